/*
 * Shows one inventory and turns scans, typing and taps into calls on the flow that holds its
 * state. A code from the field or the camera goes through handleCode to flow.scan, and present
 * then turns the answer into a sound, a spoken line or a message box. What is drawn follows the
 * state: an open inventory gets the code field, a closed one the area to send or reopen it, a sent
 * one its integration banner. The small memo components at the end subscribe to the parts of the
 * state that change often, so that the screen itself need not. Cursor and keyboard are handled
 * here too: closed before a form, the camera or a refusal's box, and restored on most ways back to
 * scanning.
 */
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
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
import type { CountedArticle, InventoryLine } from '../../services/inventoryService';
import { spacing } from '../../theme';
import { composedText } from '../../utils/typography';
import { waitingText } from '../shared/catalogueWait';
import type { ScanView } from './decisions';
import { CatalogueProgressLine } from '../../components/CatalogueProgressLine';
import { CountingHeader } from './CountingHeader';
import { CatalogList, CountingTabs, LinesList, lineArticle } from './CountingLists';
import { InputRow, ScanOutcome } from './InputRow';
import { type CountingState, filterActive, isOpen, readOnly as isReadOnly, shownTab, type Tab } from './state';
import type { CountingController } from './controller';
import { useFlowSlice } from '../shared/useFlow';
import { useLatestCallback } from '../shared/useLatestCallback';
import { ClosedArea, IntegrationBanner } from './StatusArea';
import { styles } from './styles';
import { searchNote, TEXTS } from './texts';
import { useCounting } from './useCounting';
import { articleTitle } from './countDialog';
import { InventoryCountModal } from './InventoryCountModal';
import { InventoryFormModal } from '../inventories/InventoryFormModal';

/**
 * These selectors live at module level, so each render hands useFlowSlice the same function rather
 * than a new one.
 */
const inventoryOf = (s: CountingState) => s.inventory;
const countTargetOf = (s: CountingState) => s.countTarget;
const tabOf = (s: CountingState) => s.tab;
const panelOpenOf = (s: CountingState) => s.panelOpen;
const refreshingOf = (s: CountingState) => s.refreshing;
const sendingOf = (s: CountingState) => s.sending;
const busyOf = (s: CountingState) => s.busy;
const flashOf = (s: CountingState) => s.flash;
const waitingOf = (s: CountingState) => s.waiting;
const linesOf = (s: CountingState) => s.lines;
/**
 * A number rather than the array: with 12 lines, one quantity going from 3 to 4 gives a new lines
 * value but still 12 here, so a reader of the count sees no change.
 */
const lineCountOf = (s: CountingState) => s.lines.length;
const resultsOf = (s: CountingState) => s.results;
const filtersOf = (s: CountingState) => s.filters;
const filterValuesOf = (s: CountingState) => s.filterValues;
const termOf = (s: CountingState) => s.term;
const termFromCodeOf = (s: CountingState) => s.termFromCode;

/** One inventory: counted by scans, the catalogue and the count dialog, then closed, sent and followed. */
export function InventoryScreen({ inventoryId, onBack }: { inventoryId: number; onBack: () => void }) {
  const { platform } = useServices();
  // The screen reads the slices a counted scan leaves alone; the row, the counter and the flash read their own.
  const flow = useCounting(inventoryId);
  const inventory = useFlowSlice(flow, inventoryOf);
  const countTarget = useFlowSlice(flow, countTargetOf);
  // The tab held in the state, which can differ from the one shownTab derives below. The lists
  // follow the derived one, and the tab bar receives both.
  const chosenTab = useFlowSlice(flow, tabOf);
  const panelOpen = useFlowSlice(flow, panelOpenOf);
  const active = useFlowSlice(flow, filterActive);
  const refreshing = useFlowSlice(flow, refreshingOf);
  const sending = useFlowSlice(flow, sendingOf);
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const field = useSearchField();
  // The handle on the code field, used to clear it and to submit a camera code into its queue. It
  // is null while the input row is not drawn, hence the optional calls on it.
  const codeField = useRef<CodeFieldHandle>(null);
  const root = useRef<View>(null);
  // A tap on a line, a tab or a chip leaves the cursor in the code field, ready for the next scan.
  useKeepFieldCursor(root, field.inputRef);
  const feedback = useScanFeedback();
  const router = useScanRouter();
  // The camera and the header form are opened by local state alone. The count dialog is not: it
  // shows whenever the flow's countTarget is set.
  const [scannerShown, setScannerShown] = useState(false);
  const [formShown, setFormShown] = useState(false);

  const readOnly = useFlowSlice(flow, isReadOnly);
  const shown = useFlowSlice(flow, shownTab);

  // Ready for the handheld scanner as soon as the code field shows: cursor in it, keyboard closed.
  const counting = useFlowSlice(flow, isOpen);
  // Taken out of field so that the effect depends on this one function and not on the whole field
  // object.
  const { focusWithoutKeyboard } = field;
  // Runs again when the inventory goes from closed back to open, since the input row is drawn anew
  // then. While counting is false it does nothing.
  useEffect(() => {
    if (counting) focusWithoutKeyboard();
  }, [counting, focusWithoutKeyboard]);

  /** What the screen shows of a scan's answer: the flash, the refusal's box, the codes kept for the catalogue. */
  const present = async (view: ScanView, source: CodeSource) => {
    // Leaves before the clear below, so a camera code answered with a search keeps whatever text
    // the field holds.
    if (view.kind === 'search') return;
    // A code from the field left it empty already; clearing again could drop the next code's first keys.
    if (source === 'camera') codeField.current?.clear();
    // A counted code speaks the same flash the row shows, with no box, so the next scan can follow
    // at once.
    if (view.kind === 'counted') {
      feedback.success();
      announce(view.flash);
      return;
    }
    if (view.kind === 'waiting') {
      // The tick of a code read and kept, as behind a box; the line says why it waits.
      feedback.success();
      announce(waitingText(view.count));
      return;
    }
    // The box says the refusal; said here too, a screen reader would read it twice.
    feedback.warning();
    // The keyboard goes down before the box opens. For a code from the field, OK brings the cursor
    // back; after a camera code it does nothing more.
    field.closeKeyboard();
    // Awaited so that handleCode stays pending until the box is answered, and the codes behind it
    // do not run on while a refusal is still on screen.
    await askMessage(platform.showMessage, view.report.title, view.report.text, [
      { text: TEXTS.ok, onPress: source === 'camera' ? () => undefined : field.restoreCursor },
    ]);
  };
  // present is a new function on each render. The ref carries the latest one, so the flow can keep
  // a single callback registered without holding an outdated closure.
  const presentRef = useRef(present);
  presentRef.current = present;
  // Gives the flow a way to show the answers of codes it had kept, outside any handleCode call.
  // The cleanup passes null, so an unmounted screen is no longer called.
  useEffect(() => {
    flow.presentKept((view, source) => presentRef.current(view, source));
    return () => flow.presentKept(null);
  }, [flow]);

  /** One code, typed and ended by Enter or read by the camera; the field's queue waits for it. */
  const handleCode = useLatestCallback(async (code: string, source: CodeSource = 'field') => {
    // A code that waited behind "Clôturer l'inventaire" is never counted into the closed inventory.
    if (!isOpen(flow.getState())) {
      router?.refuse(code, `code « ${code} » refusé : l'inventaire n'est plus ouvert`);
      return;
    }
    // An empty answer means there is nothing to present. When there is one, awaiting present makes
    // the code's handling last until its box is closed.
    const view = await flow.scan(code, source);
    if (view) await present(view, source);
  });

  const toggleFilters = useLatestCallback(() => {
    // The result tells which way the panel went: truthy when it opened, so the keyboard makes room
    // for it, otherwise the cursor returns to the code field.
    if (flow.togglePanel()) field.closeKeyboard();
    else field.restoreCursor();
  });

  const openCount = useLatestCallback(async (article: CountedArticle) => {
    // The keyboard closes only when the flow reports that the dialog opened; otherwise the field
    // is left as it was.
    if (await flow.openCount(article)) field.closeKeyboard();
  });
  // A counted line is turned into its article first, so both lists open the dialog by the same
  // path.
  const openLine = useCallback((l: InventoryLine) => void openCount(lineArticle(l)), [openCount]);
  const openResult = useCallback((a: CountedArticle) => void openCount(a), [openCount]);
  const typed = useCallback((text: string) => flow.typed(text), [flow]);
  const chooseTab = useCallback((tab: Tab) => flow.chooseTab(tab), [flow]);
  const openCamera = useLatestCallback(() => {
    field.closeKeyboard();
    setScannerShown(true);
  });

  const deleteCount = () => {
    // Read from the flow at the moment of the tap. A target without a line has nothing counted
    // yet, so there is nothing to delete; the dialog gets no onDelete in that case either.
    const target = flow.getState().countTarget;
    if (!target?.line) return;
    platform.showMessage(TEXTS.deleteLineTitle, articleTitle(target.article), [
      { text: TEXTS.cancel, style: 'cancel' },
      { text: TEXTS.deleteLine, style: 'destructive', onPress: () => void flow.deleteCountedLine().finally(field.restoreCursor) },
    ]);
  };

  // Shared by the header and the closed area. A sent inventory is left alone, a closed one reopens
  // without a question, and an open one asks before closing.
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
          // The hold is taken before the status call starts, so no code slips in between. The
          // release sits in finally, so a failed call lets the codes through as well, and
          // handleCode then judges each by the status it finds.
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

  // Three outcomes: no check stops silently, a check with send false only explains why, and one
  // with send true asks for confirmation before doSend.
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

  // For a sent inventory, where toggleStatus does nothing; this path goes through
  // reopenAfterReject instead of setStatus.
  const confirmReopen = () => {
    platform.showMessage(TEXTS.reopenTitle, TEXTS.reopenText, [
      { text: TEXTS.cancel, style: 'cancel' },
      { text: TEXTS.reopen, onPress: () => void flow.reopenAfterReject() },
    ]);
  };

  const saveHeader = async (v: { date: string; comment: string }) => {
    // The form closes before the save is awaited, and the cursor comes back only once the save is
    // done.
    setFormShown(false);
    await flow.saveHeader(v);
    field.restoreCursor();
  };

  // Memoised so the form receives the same object until the inventory itself changes, not a new
  // one per render. A null comment becomes an empty text, and no inventory gives null.
  const formInitial = useMemo(() => (inventory ? { date: inventory.inv_date, comment: inventory.comment ?? '' } : null), [inventory]);
  // Room under the lists so their last rows can scroll clear of the keyboard. With a keyboard of
  // 300 and a bottom inset of 34, it is 334 plus spacing.lg.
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

      {inventory?.status === 'sent' ? (
        <IntegrationBanner inv={inventory} refreshing={refreshing} onRefresh={() => void flow.refreshState()} onReopen={confirmReopen} />
      ) : null}
      {inventory?.status === 'closed' ? <ClosedArea sending={sending} onReopen={toggleStatus} onSend={() => void confirmSend()} /> : null}
      {counting ? (
        <InputRow
          codeField={codeField}
          field={field}
          onCode={handleCode}
          onTyping={typed}
          panelOpen={panelOpen}
          filterActive={active}
          onFilters={toggleFilters}
          onCamera={openCamera}
          status={<ScanStatus flow={flow} />}
        />
      ) : null}
      {counting ? <CatalogueProgressLine /> : null}
      {counting ? <WaitingLine flow={flow} /> : null}

      {inventory ? <Tabs flow={flow} shown={shown} chosen={chosenTab} readOnly={readOnly} onChoose={chooseTab} /> : null}

      {shown === 'lines' ? (
        <Lines flow={flow} loaded={inventory !== null} readOnly={readOnly} footerHeight={footerHeight} onOpen={openLine} />
      ) : (
        <Catalog flow={flow} panelOpen={panelOpen} filterActive={active} footerHeight={footerHeight} onOpen={openResult} />
      )}

      <ScannerModal
        visible={scannerShown}
        onScanned={(code) => {
          // One code per opening: the camera closes on the first read, before the code is
          // submitted.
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
          // Visibility hangs on countTarget, so closing has to go through the flow; there is no
          // local flag to reset.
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

/** Under the code field: the spinner of a code whose handling lasts, and the last count's flash. */
const ScanStatus = memo(function ScanStatus({ flow }: { flow: CountingController }) {
  return <ScanOutcome busy={useFlowSlice(flow, busyOf)} flash={useFlowSlice(flow, flashOf)} />;
});

const WaitingLine = memo(function WaitingLine({ flow }: { flow: CountingController }) {
  const waiting = useFlowSlice(flow, waitingOf);
  // Draws nothing at zero. The wording comes from the same waitingText that present announces, so
  // the line and the spoken message agree.
  return waiting > 0 ? (
    <Text style={styles.waiting} testID="codes-waiting">
      {waitingText(waiting)}
    </Text>
  ) : null;
});

/** The tabs, the lines' one with their count. */
const Tabs = memo(function Tabs({ flow, ...props }: Omit<React.ComponentProps<typeof CountingTabs>, 'lineCount'> & { flow: CountingController }) {
  return <CountingTabs {...props} lineCount={useFlowSlice(flow, lineCountOf)} />;
});

const Lines = memo(function Lines({ flow, ...props }: Omit<React.ComponentProps<typeof LinesList>, 'lines'> & { flow: CountingController }) {
  // The whole array is read here and not in the screen, so a counted scan redraws this list
  // without redrawing the screen around it.
  return <LinesList {...props} lines={useFlowSlice(flow, linesOf)} />;
});

/** The catalogue's results under the filter panel, each with what it already counts here. */
const Catalog = memo(function Catalog({
  flow,
  panelOpen,
  filterActive: active,
  footerHeight,
  onOpen,
}: {
  flow: CountingController;
  panelOpen: boolean;
  filterActive: boolean;
  footerHeight: number;
  onOpen: (article: CountedArticle) => void;
}) {
  const lines = useFlowSlice(flow, linesOf);
  const results = useFlowSlice(flow, resultsOf);
  const filters = useFlowSlice(flow, filtersOf);
  const filterValues = useFlowSlice(flow, filterValuesOf);
  // Trimmed once for both uses below: a term of spaces alone counts as no term, so it brings
  // neither the note nor the "no match" text.
  const term = useFlowSlice(flow, termOf).trim();
  const termFromCode = useFlowSlice(flow, termFromCodeOf);
  // Quantities by article id, for a direct lookup per row. Lines for article 7 with 3 and article
  // 9 with 5 give 3 for id 7 and nothing for id 8. Were an id to appear twice, the later line
  // would win.
  const counted = useMemo(() => new Map(lines.map((l) => [l.artid, l.quantity])), [lines]);
  // The note appears only when the search term came from a code. With an empty list, a term or an
  // active filter selects the "no match" text; without either, the catalogue itself is said to be
  // empty.
  return (
    <CatalogList
      results={results}
      counted={counted}
      header={
        <>
          {panelOpen ? <ArticleFilterPanel values={filterValues} filters={filters} onChange={(f) => flow.setFilters(f)} /> : null}
          {termFromCode && term ? <Text style={styles.termNote}>{composedText(searchNote(term))}</Text> : null}
        </>
      }
      emptyText={term || active ? TEXTS.noMatch : TEXTS.emptyCatalog}
      footerHeight={footerHeight}
      onEndReached={() => flow.loadMore()}
      onOpen={onOpen}
    />
  );
});
