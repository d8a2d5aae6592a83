import { useEffect } from 'react';
import type { ShowMessage } from '../../platform/types';
import type { Notice, NoticeBoard, NoticePresenter } from '../../services/notices';
import { DEVICE_REVOKED_TEXT, DEVICE_REVOKED_TITLE, ERROR_TITLE } from '../shared/commonTexts';
import * as T from './texts';

/** Shows each notice in a box: the update offers to download it, the others say what happened. */
export function noticePresenter(show: ShowMessage): NoticePresenter {
  return (notice: Notice) => {
    switch (notice.kind) {
      case 'updateAvailable':
        show(
          T.UPDATE_TITLE,
          T.updateText(notice.installed, notice.latest),
          [
            { text: T.LATER, style: 'cancel', onPress: notice.later },
            { text: T.DOWNLOAD, onPress: notice.download },
          ],
          { cancelable: true, onDismiss: notice.later },
        );
        return;
      case 'downloadNotOpened':
        show(ERROR_TITLE, T.DOWNLOAD_FAILED_TEXT);
        return;
      case 'deviceRevoked':
        show(DEVICE_REVOKED_TITLE, DEVICE_REVOKED_TEXT);
        return;
    }
  };
}

/** Presents the services' notices for as long as the root is mounted; those that waited come first. */
export function useNotices(notices: Pick<NoticeBoard, 'attach'>, show: ShowMessage): void {
  useEffect(() => notices.attach(noticePresenter(show)), [notices, show]);
}
