// The calm panel over a kitchen-screen page that did not load: what happened, when the
// page was last tried, and a Try again button.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MIN_TARGET_SIZE, NEAR_BLACK_COLOR, PRESSED_OPACITY, WHITE_COLOR } from '../components/theme';
import type { PageLoadFailure } from '../platform/web_view_types';
import type { KitchenPageState } from './kitchen_page_retry';

/** The panel's title while the page is tried again by itself. */
export const PAGE_RETRYING_TITLE = 'Kitchen screen unavailable, trying again…';
/** The panel's title for a page that refused the terminal (4xx); the status follows. */
const PAGE_REFUSED_TITLE = 'Kitchen screen not available';
/** The button that loads the page again at once. */
const TRY_AGAIN_TEXT = 'Try again';

/** The local time of a moment as hh:mm:ss. */
function clockText(epochMs: number): string {
  const date = new Date(epochMs);
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':');
}

function failureText(failure: PageLoadFailure): string {
  return failure.kind === 'network' ? 'The page did not answer.' : `The page answered with status ${failure.status}.`;
}

/** The panel for a page that is not shown; nothing while the page is. */
export function KitchenPagePanel({ state, onTryAgain }: { state: KitchenPageState; onTryAgain(): void }) {
  if (state.phase === 'page') return null;
  const retrying = state.phase === 'retrying';
  return (
    <View style={styles.panel} testID="kitchen-page-panel" accessibilityLiveRegion="polite">
      <MaterialIcons name={retrying ? 'cloud-off' : 'block'} size={56} color="#B0B3B8" />
      <Text style={styles.title} accessibilityRole="header">
        {retrying ? PAGE_RETRYING_TITLE : PAGE_REFUSED_TITLE}
      </Text>
      <Text style={styles.line}>
        {retrying
          ? failureText(state.failure)
          : `The page answered with status ${state.status}; it is not tried again by itself.`}
      </Text>
      <Text style={styles.line} testID="kitchen-page-last-try">
        Last try at {clockText(state.lastTryAt)}
      </Text>
      <Text style={styles.note}>Orders still print while the page is away.</Text>
      <Pressable
        accessibilityRole="button"
        onPress={onTryAgain}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>{TRY_AGAIN_TEXT}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    ...StyleSheet.absoluteFill,
    backgroundColor: NEAR_BLACK_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
  },
  title: { marginTop: 16, color: WHITE_COLOR, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  line: { marginTop: 10, color: '#D0D2D6', fontSize: 16, textAlign: 'center' },
  note: { marginTop: 18, color: '#9EA1A6', fontSize: 15, textAlign: 'center' },
  button: {
    marginTop: 24,
    minHeight: MIN_TARGET_SIZE,
    minWidth: 160,
    paddingHorizontal: 24,
    borderRadius: 8,
    borderWidth: 1.5,
    borderColor: WHITE_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: PRESSED_OPACITY },
  buttonText: { color: WHITE_COLOR, fontSize: 18 },
});
