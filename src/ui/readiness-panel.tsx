import {
  createContext,
  memo,
  useContext,
  useEffect,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { AppState, StyleSheet, Text } from 'react-native';
import { useMonitorSelector } from './controller-context';
import { deferredPart } from './deferred-part';
import type { ReadinessPanel as ReadinessPanelDialog } from './readiness-panel-dialog';
import { useReadinessSnapshot, type ReadinessView } from './readiness-view';
import { TestIds } from './test-ids';
import { Colors, roboto } from './theme';
import { TintedPressable, tintOf } from './tinted-pressable';

/** The panel's code, fetched after the first screen (it opens from the line). */
const panel = deferredPart<ComponentProps<typeof ReadinessPanelDialog>>(
  async () => (await import('./readiness-panel-dialog')).ReadinessPanel,
);
const ReadinessPanel = panel.Component;

export type { ReadinessView } from './readiness-view';

const ReadinessContext = createContext<ReadinessView | null>(null);

/**
 * Hands the readiness service down and checks it at start and on every return to the
 * foreground (also the return from a settings page the panel opened).
 */
export function ReadinessProvider({
  readiness,
  children,
}: {
  readiness: ReadinessView | undefined;
  children: ReactNode;
}) {
  useEffect(() => {
    if (readiness === undefined) return undefined;
    void readiness.refresh();
    const lifecycle = AppState.addEventListener('change', (state) => {
      if (state === 'active') void readiness.refresh();
    });
    // The browser's AppState hands out no subscription where it has no page visibility.
    return () => lifecycle?.remove();
  }, [readiness]);
  return (
    <ReadinessContext.Provider value={readiness ?? null}>{children}</ReadinessContext.Provider>
  );
}

/** The main screen's one line: the first problem, or that all is ready; opens the panel. */
export const _ReadinessLine = memo(function ReadinessLine() {
  const readiness = useContext(ReadinessContext);
  return readiness === null ? null : <ReadinessLineControl readiness={readiness} />;
});

function ReadinessLineControl({ readiness }: { readiness: ReadinessView }) {
  const snapshot = useReadinessSnapshot(readiness);
  const [open, setOpen] = useState(false);
  // While an alarm rings the top of the screen belongs to its QUITTIEREN; the next alarm can wait.
  const ringing = useMonitorSelector((monitor) => monitor.ringing.length > 0);
  const text =
    snapshot.problem !== undefined
      ? `Alarmbereitschaft: ${snapshot.problem}`
      : snapshot.items.length > 0
        ? 'Alarmbereitschaft: bereit'
        : snapshot.checked
          ? 'Alarmbereitschaft: nicht prüfbar'
          : 'Alarmbereitschaft wird geprüft';
  const colour = snapshot.problem !== undefined ? Colors.amber : Colors.green;
  if (ringing && !open) return null;
  return (
    <>
      <TintedPressable
        testID={TestIds.readinessLine}
        label={text}
        aria-expanded={open}
        onPress={() => setOpen(true)}
        tint={tintOf(colour, 8, 30, 18)}
        style={styles.line}
      >
        <Text style={[styles.lineText, { color: colour }]}>{text}</Text>
      </TintedPressable>
      {open ? <ReadinessPanel readiness={readiness} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  // Slim: it shares the top of the screen with the header and the alarm banner on small phones.
  line: {
    minHeight: 32,
    marginHorizontal: 16,
    marginTop: 6,
    paddingHorizontal: 16,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: 1,
    justifyContent: 'center',
  },
  lineText: { ...roboto(800), fontSize: 13, letterSpacing: 0.5 },
});
