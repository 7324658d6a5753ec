import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  AppState,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AlertMonitorController } from '../services/alert-monitor-controller';
import { _AlarmBanner } from './alarm-banner';
import { ControllerProvider } from './controller-context';
import { CommandConfirmationHost } from './command-confirmation';
import { _MonitorPanel } from './monitor-panel';
import { paceScreenClock } from './clock-pacing';
import { ScreenClock } from './screen-clock';
import { SoundUnlockActionProvider, type SoundUnlockAction } from './sound-unlock';
import { CONSOLE_PLACEMENT, screenLayout } from './screen-layout';
import { INITIAL_TEST_MESSAGE, _TestConsole } from './test-console';
import { TestIds } from './test-ids';
import { TextInputController } from './text-input-controller';
import { Colors } from './theme';

/** Props of the monitor screen. */
export interface AlertMonitorScreenProps {
  /** The app's one controller; the screen shows it and calls its operations. */
  controller: AlertMonitorController;
  /** Called after every layout of the screen's area (the app uses the first one). */
  onLayout?: () => void;
}

/**
 * The screen's own state (`_AlertMonitorScreenState`): the two inputs, the clock and the edit
 * mode of the device filter panel, plus the lifecycle observer. Created once per screen.
 */
function useAlertMonitorScreenState(controller: AlertMonitorController) {
  const [_deviceIdInput] = useState(() => new TextInputController(''));
  // Write-only: cleared on save, cancel and toggle, so a saved code never stays on the screen.
  const [_accessCodeInput] = useState(() => new TextInputController(''));
  const [_testMessageInput] = useState(() => new TextInputController(INITIAL_TEST_MESSAGE));
  // The header's clock lines read it; a tick redraws them and nothing else.
  const [_now] = useState(() => new ScreenClock());
  // A build without a shared login opens the panel at once: it cannot connect before a code.
  const [_isEditingDeviceId, setIsEditingDeviceId] = useState(
    () => controller.getSnapshot().accessCodeNeeded,
  );
  // The id last saved was refused by the kit's rule; nothing was stored.
  const [_deviceIdRefused, setDeviceIdRefused] = useState(false);
  // Late timer ticks and save completions must not touch a screen that has ended.
  const isShown = useRef(false);

  useEffect(() => {
    isShown.current = true;
    _deviceIdInput.setText(controller.getSnapshot().filterDeviceId);
    const stopClock = paceScreenClock(_now, controller.subscribe);
    // A page opened hidden (a background tab) starts in the background: no retries until shown.
    if (AppState.currentState === 'background') controller.enterBackground();
    const lifecycle = AppState.addEventListener('change', (state) => {
      if (state === 'background') {
        controller.enterBackground();
        return;
      }
      if (state !== 'active') return;
      // Both are started, not awaited. A failed reload leaves the list as it was (the link is
      // seen to all the same); there is nothing to show for it.
      controller.refreshAfterResume().catch(() => undefined);
      void controller.clearPresentedNotifications();
    });
    return () => {
      isShown.current = false;
      // The browser's AppState hands out no subscription where it has no page visibility.
      lifecycle?.remove();
      stopClock();
      _deviceIdInput.dispose();
      _accessCodeInput.dispose();
      _testMessageInput.dispose();
    };
  }, [controller, _deviceIdInput, _accessCodeInput, _testMessageInput, _now]);

  const _toggleDeviceIdEdit = useCallback(() => {
    // Opening and closing both discard unsaved typing.
    _deviceIdInput.setText(controller.getSnapshot().filterDeviceId);
    _accessCodeInput.setText('');
    setDeviceIdRefused(false);
    setIsEditingDeviceId((open) => !open);
  }, [controller, _deviceIdInput, _accessCodeInput]);

  const _cancelDeviceIdEdit = useCallback(() => {
    _deviceIdInput.setText(controller.getSnapshot().filterDeviceId);
    _accessCodeInput.setText('');
    setDeviceIdRefused(false);
    setIsEditingDeviceId(false);
  }, [controller, _deviceIdInput, _accessCodeInput]);

  const _saveDeviceId = useCallback(async () => {
    const accessCode = _accessCodeInput.getText();
    _accessCodeInput.setText('');
    // The text goes as typed; the controller trims and upper-cases it, and refuses what the
    // broker kit would not name an installation (the panel stays open and says why).
    if (!(await controller.setFilterDeviceId(_deviceIdInput.getText()))) {
      if (isShown.current) setDeviceIdRefused(true);
      return;
    }
    if (isShown.current) setDeviceIdRefused(false);
    // The code belongs to the installation just saved; a blank field keeps what is kept.
    if (accessCode.trim() !== '') await controller.setAccessCode(accessCode);
    if (isShown.current) setIsEditingDeviceId(false);
  }, [controller, _deviceIdInput, _accessCodeInput]);

  const _removeAccessCode = useCallback(async () => {
    await controller.removeAccessCode();
  }, [controller]);

  return {
    _deviceIdInput,
    _accessCodeInput,
    _testMessageInput,
    _now,
    _isEditingDeviceId,
    _deviceIdRefused,
    _toggleDeviceIdEdit,
    _cancelDeviceIdEdit,
    _saveDeviceId,
    _removeAccessCode,
  };
}

/** The app's single screen: the monitor panel and, on wide screens, the test console. */
export function AlertMonitorScreen({ controller, onLayout }: AlertMonitorScreenProps) {
  // Sound allowed by a tap goes to what still rings; the chime only when nothing does.
  const unlock = useMemo<SoundUnlockAction>(
    () => (sound) => (controller.soundRinging() ? Promise.resolve() : sound.unlock()),
    [controller],
  );
  return (
    <ControllerProvider controller={controller}>
      <SoundUnlockActionProvider value={unlock}>
        <CommandConfirmationHost>
          <MonitorScreenContent controller={controller} onLayout={onLayout} />
        </CommandConfirmationHost>
      </SoundUnlockActionProvider>
    </ControllerProvider>
  );
}

function MonitorScreenContent({ controller, onLayout }: AlertMonitorScreenProps) {
  // Each panel observes the fields it shows; this level redraws only for the edit mode and the
  // layout, and memoised panels whose inputs did not change are skipped.
  const state = useAlertMonitorScreenState(controller);
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<{ width: number; height: number } | null>(null);
  // Until the first layout, the window less the insets stands in for the measured area.
  const area = measured ?? {
    width: Math.max(0, window.width - insets.left - insets.right),
    height: Math.max(0, window.height - insets.top - insets.bottom),
  };
  const layout = screenLayout(area.width, area.height);

  const handleLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setMeasured((last) =>
      last !== null && last.width === width && last.height === height ? last : { width, height },
    );
    onLayout?.();
  };

  const { _saveDeviceId, _removeAccessCode } = state;
  const saveDeviceId = useCallback(() => {
    // A failed save keeps the panel open with the typed text; there is nothing else to show.
    _saveDeviceId().catch(() => undefined);
  }, [_saveDeviceId]);
  const removeAccessCode = useCallback(() => {
    // A failed removal keeps the code; the panel still shows "gesetzt".
    _removeAccessCode().catch(() => undefined);
  }, [_removeAccessCode]);

  return (
    <View
      style={[
        styles.screen,
        {
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <_AlarmBanner />
      <View testID={TestIds.screenArea} role="main" style={styles.area} onLayout={handleLayout}>
        <View
          style={{ width: layout.panelWidth, height: layout.panelHeight, left: layout.panelShift }}
        >
          <_MonitorPanel
            now={state._now}
            isEditingDeviceId={state._isEditingDeviceId}
            deviceIdRefused={state._deviceIdRefused}
            deviceIdInput={state._deviceIdInput}
            accessCodeInput={state._accessCodeInput}
            onToggleDeviceIdEdit={state._toggleDeviceIdEdit}
            onSaveDeviceId={saveDeviceId}
            onCancelDeviceIdEdit={state._cancelDeviceIdEdit}
            onRemoveAccessCode={removeAccessCode}
          />
        </View>
        {layout.isWide ? (
          <View style={[styles.console, { width: layout.consoleWidth }]}>
            <_TestConsole testMessageInput={state._testMessageInput} />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  area: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  console: {
    position: 'absolute',
    left: CONSOLE_PLACEMENT.left,
    bottom: CONSOLE_PLACEMENT.bottom,
  },
});
