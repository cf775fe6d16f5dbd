// The settings page: four test prints, logout, the Recent tickets page and the app's
// version. A test print that fails leaves a short notice under the list; a logout while
// orders have not printed asks first.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ConfirmDialog } from '../components/confirm_dialog';
import {
  LIST_SIDE_PADDING,
  MIN_TARGET_SIZE,
  NEAR_BLACK_COLOR,
  PRESSED_OVERLAY_COLOR,
  PROBLEM_RED_COLOR,
  WHITE_COLOR,
} from '../components/theme';
import type { RootStackParamList } from '../config/routes';
import { readBuildVersion } from '../platform/build_extra';
import { deleteAllDeviceData } from '../platform/device_identity_store';
import { errorText, startDetached } from '../platform/uncaught';
import { PrintClass } from '../printing/print';
import { endKitchenSession } from '../kitchen/kitchen';
import type { KitchenSession } from '../kitchen/kitchen_session';
import { useKitchenSession, useKitchenStatus } from '../kitchen/use_kitchen';
import type { AppStore } from '../realtime/rts_status';

/** Title of the settings page. */
export const SETTINGS_TITLE = 'Settings';
/** The version line at the bottom of the page. */
const VERSION_TEXT = `Version ${readBuildVersion()}`;
/** Near-black background of the page and its title bar (ARGB 0xFF1B1C1E). */
const SETTINGS_BACKGROUND_COLOR = NEAR_BLACK_COLOR;
/** Icon size and font size as fractions of the screen width. */
const ICON_WIDTH_FRACTION = 0.07;
const TEXT_WIDTH_FRACTION = 0.05;
/** Font size of the notice of a failed test print, as a fraction of the screen width. */
const NOTICE_WIDTH_FRACTION = 0.04;
/** Start of the notice of a test print that failed; the printer's text or the error follows. */
const NOT_PRINTED_PREFIX = 'Not printed: ';
/** How long the notice of a failed test print stays. */
export const NOTICE_SHOW_MS = 5000;

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** What an entry's tap acts on. */
interface EntryContext {
  readonly navigation: Navigation;
  readonly store: AppStore;
  readonly session: KitchenSession | undefined;
}

interface Entry {
  readonly title: string;
  readonly icon: 'print' | 'logout' | 'receipt-long';
  /** A test print, whose failure the page notes; its console line comes from the print queue. */
  readonly isTestPrint: boolean;
  readonly onTap: (context: EntryContext) => Promise<void>;
}

/** Shown when a test print is asked for while no device is paired (a page left below a logout). */
const NO_SESSION_TEXT = 'No device is paired';

/** Title of the row that opens the Recent tickets page. */
const RECENT_TICKETS_ENTRY = 'Recent tickets';
/** Labels of the logout confirmation's actions. */
const CANCEL_TEXT = 'Cancel';
const LOG_OUT_TEXT = 'Log out';

/** The logout confirmation's question, for the orders that have not printed. */
function unprintedQuestion(unprinted: number): string {
  return `${unprinted} ${unprinted === 1 ? 'order has' : 'orders have'} not printed. Log out anyway?`;
}

/**
 * Logout: forgets the device id, ends the kitchen session of the forgotten device (its
 * realtime client, its tickets not yet printed) and clears its order journal, then
 * opens a fresh root, which shows the pairing screen. A failed delete opens nothing and
 * keeps the session.
 */
async function logout({ navigation, store }: EntryContext): Promise<void> {
  await deleteAllDeviceData();
  await endKitchenSession(store, { forget: true });
  navigation.push('MainApp');
}

/** A test ticket on the session's print queue. */
function testTicket(print: (facade: PrintClass) => Promise<void>): Entry['onTap'] {
  return async ({ session }) => {
    if (session === undefined) throw new Error(NO_SESSION_TEXT);
    await print(new PrintClass(session.queue));
  };
}

/** The entries of the list, in order. */
const ENTRIES: readonly Entry[] = [
  { title: 'Test Print', icon: 'print', isTestPrint: true, onTap: testTicket((facade) => facade.testPrint()) },
  {
    title: 'Test Print Takeaway',
    icon: 'print',
    isTestPrint: true,
    onTap: testTicket((facade) => facade.testPrintTakeaway()),
  },
  {
    title: 'Test Print Table',
    icon: 'print',
    isTestPrint: true,
    onTap: testTicket((facade) => facade.testPrintTable()),
  },
  {
    title: 'Test Print Delivery',
    icon: 'print',
    isTestPrint: true,
    onTap: testTicket((facade) => facade.testPrintDelivery()),
  },
  { title: 'Logout', icon: 'logout', isTestPrint: false, onTap: logout },
  {
    title: RECENT_TICKETS_ENTRY,
    icon: 'receipt-long',
    isTestPrint: false,
    onTap: async ({ navigation }) => navigation.push('RecentTickets'),
  },
];

/** The settings screen; sizes follow the screen width at every build. */
export function SettingScreen() {
  const navigation = useNavigation<Navigation>();
  const store = useStore();
  const session = useKitchenSession();
  const context: EntryContext = { navigation, store, session };
  const { width } = useWindowDimensions();
  const iconSize = width * ICON_WIDTH_FRACTION;
  const fontSize = width * TEXT_WIDTH_FRACTION;
  const [notice, setNotice] = useState<string | undefined>(undefined);
  // The unprinted orders the logout confirmation asks about, while it is open.
  const [askLogout, setAskLogout] = useState<number | undefined>(undefined);
  const { unseenProblems } = useKitchenStatus();
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(noticeTimer.current), []);

  const showNotice = (text: string): void => {
    clearTimeout(noticeTimer.current);
    setNotice(text);
    noticeTimer.current = setTimeout(() => setNotice(undefined), NOTICE_SHOW_MS);
  };
  const onPress = (entry: Entry): void => {
    if (entry.onTap === logout) {
      startDetached(async () => {
        const unprinted = session ? (await session.journal()).unfinishedCount() : 0;
        if (unprinted > 0) setAskLogout(unprinted);
        else await logout(context);
      });
      return;
    }
    if (!entry.isTestPrint) {
      startDetached(() => entry.onTap(context));
      return;
    }
    entry.onTap(context).catch((error: unknown) => showNotice(NOT_PRINTED_PREFIX + errorText(error, 'message')));
  };

  return (
    <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']} testID="settings-screen">
      <View style={styles.half}>
        <ScrollView>
          {ENTRIES.map((entry) => (
            <Pressable
              key={entry.title}
              accessibilityRole="button"
              accessibilityLabel={
                entry.title === RECENT_TICKETS_ENTRY && unseenProblems > 0
                  ? `${entry.title}, ${unseenProblems} not yet seen`
                  : entry.title
              }
              onPress={() => onPress(entry)}
              android_ripple={{ color: PRESSED_OVERLAY_COLOR }}
              style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
            >
              <MaterialIcons name={entry.icon} size={iconSize} color={WHITE_COLOR} testID={`icon-${entry.title}`} />
              <Text style={[styles.text, styles.title, { fontSize }]}>{entry.title}</Text>
              {entry.title === RECENT_TICKETS_ENTRY && unseenProblems > 0 && (
                <View style={styles.badge} testID="recent-tickets-count">
                  <Text style={[styles.badgeText, { fontSize: fontSize * 0.7 }]}>{unseenProblems}</Text>
                </View>
              )}
            </Pressable>
          ))}
        </ScrollView>
      </View>
      <View style={styles.half}>
        {notice !== undefined && (
          <Text
            style={[styles.text, styles.notice, { fontSize: width * NOTICE_WIDTH_FRACTION }]}
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            testID="print-notice"
          >
            {notice}
          </Text>
        )}
      </View>
      <Text style={[styles.text, styles.version, { fontSize }]}>{VERSION_TEXT}</Text>
      {askLogout !== undefined && (
        <ConfirmDialog
          testID="logout-dialog"
          message={unprintedQuestion(askLogout)}
          actions={[
            { label: CANCEL_TEXT, onPress: () => setAskLogout(undefined) },
            {
              label: LOG_OUT_TEXT,
              destructive: true,
              onPress: () => {
                setAskLogout(undefined);
                startDetached(() => logout(context));
              },
            },
          ]}
          onDismiss={() => setAskLogout(undefined)}
        />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: SETTINGS_BACKGROUND_COLOR },
  half: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TARGET_SIZE,
    paddingHorizontal: LIST_SIDE_PADDING,
    paddingVertical: 4,
  },
  rowPressed: { backgroundColor: 'rgba(255,255,255,0.08)' },
  text: { color: WHITE_COLOR },
  title: { marginLeft: 16 },
  version: { textAlign: 'center', paddingBottom: 8 },
  badge: {
    marginLeft: 12,
    minWidth: 28,
    paddingHorizontal: 8,
    borderRadius: 14,
    backgroundColor: PROBLEM_RED_COLOR,
    alignItems: 'center',
  },
  badgeText: { color: WHITE_COLOR, fontWeight: '700' },
  notice: { paddingHorizontal: LIST_SIDE_PADDING, paddingVertical: 8, color: '#ffb4a8' },
});
