import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ArticleFilterPanel } from '../../components/ArticleFilterPanel';
import { announce } from '../../components/announce';
import { askMessage } from '../../components/askMessage';
import type { CodeFieldHandle, CodeSource } from '../../scanning/CodeField';
import { ScannerModal } from '../../components/ScannerModal';
import { useServices } from '../../components/ServicesProvider';
import { useKeepFieldCursor } from '../../scanning/useKeepFieldCursor';
import { useScanRouter } from '../../scanning/ScanCapture';
import { useKeyboardHeight } from '../../components/useKeyboardHeight';
import { useScanFeedback } from '../../components/useScanFeedback';
import { useSearchField } from '../../scanning/useSearchField';
import type { CountedArticle } from '../../services/inventoryService';
import { spacing } from '../../theme';
import { composedText } from '../../utils/typography';
import { waitingText } from '../shared/catalogueWait';
import type { ScanView } from './decisions';
import { CatalogueProgressLine } from '../../components/CatalogueProgressLine';
import { CountingHeader } from './CountingHeader';
import { CatalogList, CountingTabs, LinesList, lineArticle } from './CountingLists';
import { InputRow } from './InputRow';
import { filterActive, isOpen, isSent, readOnly as isReadOnly, shownTab } from './state';
import { ClosedArea, IntegrationBanner } from './StatusArea';
import { styles } from './styles';
import { searchNote, TEXTS } from './texts';
import { useCounting } from './useCounting';
import { articleTitle } from './countDialog';
import { InventoryCountModal } from './InventoryCountModal';
import { InventoryFormModal } from '../inventories/InventoryFormModal';

/** One inventory: counted by scans, the catalogue and the count dialog, then closed, sent and followed. */
export function InventoryScreen({ inventoryId, onBack }: { inventoryId: number; onBack: () => void }) {
  const { platform } = useServices();
  const { controller: flow, state } = useCounting(inventoryId);
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const field = useSearchField();
  const codeField = useRef<CodeFieldHandle>(null);
  const root = useRef<View>(null);
  // A tap on a line, a tab or a chip leaves the cursor in the code field, ready for the next scan.
  useKeepFieldCursor(root, field.inputRef);
  const feedback = useScanFeedback();
  const router = useScanRouter();
  const [scannerShown, setScannerShown] = useState(false);
  const [formShown, setFormShown] = useState(false);

  const { inventory, lines, countTarget } = state;
  const readOnly = isReadOnly(state);
  const active = filterActive(state);
  const term = state.term.trim();
  const counted = useMemo(() => new Map(lines.map((l) => [l.artid, l.quantity])), [lines]);

  // Ready for the handheld scanner as soon as the code field shows: cursor in it, keyboard closed.
  const counting = isOpen(state);
  const { focusWithoutKeyboard } = field;
  useEffect(() => {
    if (counting) focusWithoutKeyboard();
  }, [counting, focusWithoutKeyboard]);

  /** What the screen shows of a scan's answer: the flash, the refusal's box, the codes kept for the catalogue. */
  const present = async (view: ScanView, source: CodeSource) => {
    if (view.kind === 'search') return;
    // A code from the field left it empty already; clearing again could drop the next code's first keys.
    if (source === 'camera') codeField.current?.clear();
    if (view.kind === 'counted') {
      feedback.success();
      announce(view.flash);
      return;
    }
    if (view.kind === 'waiting') {
      announce(waitingText(view.count));
      return;
    }
    // The box says the refusal; said here too, a screen reader would read it twice.
    feedback.warning();
    field.closeKeyboard();
    await askMessage(platform.showMessage, view.report.title, view.report.text, [
      { text: TEXTS.ok, onPress: source === 'camera' ? () => undefined : field.restoreCursor },
    ]);
  };
  const presentRef = useRef(present);
  presentRef.current = present;
  useEffect(() => {
    flow.presentKept((view, source) => presentRef.current(view, source));
    return () => flow.presentKept(null);
  }, [flow]);

  /** One code, typed and ended by Enter or read by the camera; the field's queue waits for it. */
  const handleCode = async (code: string, source: CodeSource = 'field') => {
    // A code that waited behind "Clôturer l'inventaire" is never counted into the closed inventory.
    if (!isOpen(flow.getState())) {
      router?.refuse(code, `code « ${code} » refusé : l'inventaire n'est plus ouvert`);
      return;
    }
    const view = await flow.scan(code, source);
    if (view) await present(view, source);
  };

  const toggleFilters = () => {
    if (flow.togglePanel()) field.closeKeyboard();
    else field.restoreCursor();
  };

  const openCount = async (article: CountedArticle) => {
    if (await flow.openCount(article)) field.closeKeyboard();
  };

  const deleteCount = () => {
    const target = flow.getState().countTarget;
    if (!target?.line) return;
    platform.showMessage(TEXTS.deleteLineTitle, articleTitle(target.article), [
      { text: TEXTS.cancel, style: 'cancel' },
      { text: TEXTS.deleteLine, style: 'destructive', onPress: () => void flow.deleteCountedLine().finally(field.restoreCursor) },
    ]);
  };

  const toggleStatus = () => {
    const inv = flow.getState().inventory;
    if (!inv || inv.status === 'sent') return;
    if (inv.status === 'closed') {
      void flow.setStatus('open');
      return;
    }
    field.closeKeyboard();
    platform.showMessage(TEXTS.closeTitle, TEXTS.closeText, [
      { text: TEXTS.cancel, style: 'cancel', onPress: field.restoreCursor },
      {
        text: TEXTS.close,
        // The codes kept behind the box wait for the status: then the closed inventory refuses them.
        onPress: () => {
          const release = router?.hold();
          void flow.setStatus('closed').finally(() => release?.());
        },
      },
    ]);
  };

  const doSend = async () => {
    const report = await flow.send();
    if (report) platform.showMessage(report.title, report.text);
  };

  const confirmSend = async () => {
    const check = await flow.checkSend();
    if (!check) return;
    if (!check.send) {
      platform.showMessage(check.title, check.text);
      return;
    }
    platform.showMessage(check.title, check.text, [
      { text: TEXTS.cancel, style: 'cancel' },
      { text: TEXTS.sendConfirm, onPress: () => void doSend() },
    ]);
  };

  const confirmReopen = () => {
    platform.showMessage(TEXTS.reopenTitle, TEXTS.reopenText, [
      { text: TEXTS.cancel, style: 'cancel' },
      { text: TEXTS.reopen, onPress: () => void flow.reopenAfterReject() },
    ]);
  };

  const saveHeader = async (v: { date: string; comment: string }) => {
    setFormShown(false);
    await flow.saveHeader(v);
    field.restoreCursor();
  };

  const formInitial = useMemo(() => (inventory ? { date: inventory.inv_date, comment: inventory.comment ?? '' } : null), [inventory]);
  const footerHeight = keyboard + insets.bottom + spacing.lg;

  return (
    <View ref={root} style={styles.screen}>
      <CountingHeader
        inventory={inventory}
        readOnly={readOnly}
        onBack={onBack}
        onEdit={() => {
          field.closeKeyboard();
          setFormShown(true);
        }}
        onToggleStatus={toggleStatus}
      />

      {inventory && isSent(state) ? (
        <IntegrationBanner inv={inventory} refreshing={state.refreshing} onRefresh={() => void flow.refreshState()} onReopen={confirmReopen} />
      ) : null}
      {inventory?.status === 'closed' ? <ClosedArea sending={state.sending} onReopen={toggleStatus} onSend={() => void confirmSend()} /> : null}
      {counting ? (
        <InputRow
          codeField={codeField}
          field={field}
          onCode={handleCode}
          onTyping={(text) => flow.typed(text)}
          panelOpen={state.panelOpen}
          filterActive={active}
          onFilters={toggleFilters}
          onCamera={() => {
            field.closeKeyboard();
            setScannerShown(true);
          }}
          busy={state.busy}
          flash={state.flash}
        />
      ) : null}
      {counting ? <CatalogueProgressLine /> : null}
      {counting && state.waiting > 0 ? (
        <Text style={styles.waiting} testID="codes-waiting">
          {waitingText(state.waiting)}
        </Text>
      ) : null}

      {inventory ? <CountingTabs lineCount={lines.length} shown={shownTab(state)} chosen={state.tab} readOnly={readOnly} onChoose={(tab) => flow.chooseTab(tab)} /> : null}

      {shownTab(state) === 'lines' ? (
        <LinesList lines={lines} loaded={inventory !== null} readOnly={readOnly} footerHeight={footerHeight} onOpen={(l) => void openCount(lineArticle(l))} />
      ) : (
        <CatalogList
          results={state.results}
          counted={counted}
          header={
            <>
              {state.panelOpen ? <ArticleFilterPanel values={state.filterValues} filters={state.filters} onChange={(f) => flow.setFilters(f)} /> : null}
              {state.termFromCode && term ? <Text style={styles.termNote}>{composedText(searchNote(term))}</Text> : null}
            </>
          }
          emptyText={term || active ? TEXTS.noMatch : TEXTS.emptyCatalog}
          footerHeight={footerHeight}
          onEndReached={() => flow.loadMore()}
          onOpen={(a) => void openCount(a)}
        />
      )}

      <ScannerModal
        visible={scannerShown}
        onScanned={(code) => {
          setScannerShown(false);
          // Behind the codes already typed, in arrival order.
          codeField.current?.submit(code, 'camera');
        }}
        onClose={() => setScannerShown(false)}
      />
      <InventoryCountModal
        visible={countTarget !== null}
        article={countTarget?.article ?? null}
        packs={countTarget?.packs ?? null}
        onSave={(packs) => flow.saveCount(packs).then(field.restoreCursor)}
        onDelete={countTarget?.line ? deleteCount : undefined}
        onClose={() => {
          flow.closeCount();
          field.restoreCursor();
        }}
      />
      <InventoryFormModal
        visible={formShown}
        title={TEXTS.editTitle}
        initial={formInitial}
        submitLabel={TEXTS.editSubmit}
        onSubmit={(v) => void saveHeader(v)}
        onClose={() => {
          setFormShown(false);
          field.restoreCursor();
        }}
      />
    </View>
  );
}
