import React, { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { CatalogueProgress } from '../services/syncService';
import { catalogueProgressText } from './catalogueProgressText';
import { colors, sizes, spacing } from '../theme';
import { useServices } from './ServicesProvider';

/**
 * The running catalogue pull's progress as a line of text, or null. `untilComplete` keeps it
 * to the pulls that fill a catalogue the device has never finished (the first download, or a
 * full refresh): a routine refresh of a few changes is not worth a line.
 */
export function useCatalogueProgress(untilComplete: boolean): string | null {
  const { bo } = useServices();
  const [progress, setProgress] = useState<CatalogueProgress | null>(() => bo.catalogueProgress.current());
  const [incomplete, setIncomplete] = useState<boolean | null>(null);

  useEffect(() => bo.catalogueProgress.subscribe(setProgress), [bo]);

  const running = progress !== null;
  useEffect(() => {
    if (!untilComplete || !running) return undefined;
    let live = true;
    // Read once per pull: the catalogue is complete only once the pull has stored its articles.
    bo.isCatalogueIncomplete().then(
      (v) => {
        if (live) setIncomplete(v);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bo, untilComplete, running]);

  if (!progress) return null;
  if (untilComplete && incomplete !== true) return null;
  return catalogueProgressText(progress);
}

/** The progress line of a first catalogue download, under the sign-in form or the home header. */
export function CatalogueProgressLine({ untilComplete = true }: { untilComplete?: boolean }) {
  const text = useCatalogueProgress(untilComplete);
  if (!text) return null;
  return (
    <Text style={styles.line} testID="catalogue-progress">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: sizes.font.small, color: colors.textMuted, textAlign: 'center', paddingVertical: spacing.xs, paddingHorizontal: spacing.md },
});
