// Browser variant of the kitchen-screen web view: an iframe. A browser tells the
// parent page nothing about the navigations of a cross-origin frame, but lets it
// watch a same-origin one: for such a page (the simulator serves the sample
// kitchen screen beside the app) the navigation policy decides its link clicks,
// form submissions, window.open calls and, where the browser has the Navigation
// API, its scripted navigations, as the terminal's web view does. A cross-origin
// page is shown unwatched.
// Siblings: web_view.native.tsx (terminal, react-native-webview).
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SyntheticEvent } from 'react';
import { StyleSheet, View } from 'react-native';

import type { KitchenWebViewProps, NavigationDecision } from './web_view_types';

type Decide = (url: string) => NavigationDecision;

/** The part of the Navigation API used here (not in every browser, nor in TypeScript's DOM types). */
interface NavigationEventTarget {
  addEventListener(
    type: 'navigate',
    listener: (event: Event & { readonly destination: { readonly url: string }; readonly cancelable: boolean }) => void,
  ): void;
}

/** The absolute URL a link or form would go to, resolved against its document. */
function targetOf(event: Event): string | undefined {
  const target = event.target as Element | null;
  if (event.type === 'submit') {
    const form = target as HTMLFormElement;
    const submitter = (event as SubmitEvent).submitter as HTMLButtonElement | HTMLInputElement | null;
    return submitter?.hasAttribute('formaction') ? submitter.formAction : form.action;
  }
  const link = target?.closest?.('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null | undefined;
  return link?.href;
}

/** Applies the policy to what the page now in the frame starts; a cross-origin page cannot be watched. */
function watchFrame(frame: HTMLIFrameElement, decide: Decide): void {
  let page: Document | null;
  try {
    page = frame.contentDocument;
  } catch {
    page = null;
  }
  const view = frame.contentWindow;
  if (page === null || view === null) return;
  const refuse = (event: Event) => {
    const url = targetOf(event);
    if (url !== undefined && url !== '' && decide(url) === 'prevent') event.preventDefault();
  };
  // Capturing on the document decides before the page's own handlers see the event.
  page.addEventListener('click', refuse, true);
  page.addEventListener('submit', refuse, true);
  const open = view.open.bind(view);
  view.open = (url?: string | URL, ...rest: [string?, string?]) => {
    const absolute = url === undefined || url === '' ? undefined : new URL(String(url), page.baseURI).href;
    return absolute !== undefined && decide(absolute) === 'prevent' ? null : open(url, ...rest);
  };
  const navigation = (view as unknown as { navigation?: NavigationEventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    if (event.cancelable && decide(event.destination.url) === 'prevent') event.preventDefault();
  });
}

/** One iframe, pointed at its page once and kept for as long as it is mounted. */
export function KitchenWebView({ url, navigationPolicy, testID }: KitchenWebViewProps) {
  const [src] = useState(url);
  // The frame's listeners outlive a render: they read the policy the view was last given.
  const policy = useRef(navigationPolicy);
  useEffect(() => {
    policy.current = navigationPolicy;
  }, [navigationPolicy]);
  // Every page the frame loads gets its own listeners.
  const onLoad = useCallback(
    (event: SyntheticEvent<HTMLIFrameElement>) => watchFrame(event.currentTarget, (target) => policy.current(target)),
    [],
  );
  return (
    <View style={styles.view} testID={testID}>
      <iframe
        src={src}
        title="Kitchen screen"
        allow="autoplay; fullscreen"
        onLoad={onLoad}
        style={{ border: 0, width: '100%', height: '100%', backgroundColor: 'transparent' }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ view: { flex: 1, backgroundColor: 'transparent' } });
