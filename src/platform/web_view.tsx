// Browser variant of the kitchen-screen web view: an iframe. A browser tells the
// parent page nothing about the navigations of a cross-origin frame, but lets it
// watch a same-origin one: for such a page (the simulator serves the sample
// kitchen screen beside the app) the navigation policy decides its link clicks,
// form submissions, window.open calls and, where the browser has the Navigation
// API, its scripted navigations, as the terminal's web view does. A cross-origin
// page is shown unwatched. Load failures too can be seen for a same-origin page only:
// its HTTP status, from the frame's navigation timing, and a network error, after
// which the frame holds the browser's own error page of another origin.
// Siblings: web_view.native.tsx (terminal, react-native-webview).
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SyntheticEvent } from 'react';
import { StyleSheet, View } from 'react-native';

import type { KitchenWebViewProps, NavigationDecision, PageLoadFailure } from './web_view_types';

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

/** The frame's document, or null when it is of another origin. */
function frameDocument(frame: HTMLIFrameElement): Document | null {
  try {
    return frame.contentDocument;
  } catch {
    return null;
  }
}

/** The HTTP status the frame's page was answered with, where the browser tells it. */
function responseStatus(frame: HTMLIFrameElement): number | undefined {
  try {
    const [entry] = frame.contentWindow?.performance.getEntriesByType('navigation') ?? [];
    const status = (entry as { responseStatus?: unknown } | undefined)?.responseStatus;
    return typeof status === 'number' && status > 0 ? status : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What the load that just ended came to: a failure, or undefined for a page that loaded
 * (or that cannot be seen). `ownLoad` is true for the view's own request of its page,
 * whose document can be read unless the browser put its error page there instead.
 */
function loadOutcome(frame: HTMLIFrameElement, ownLoad: boolean, sameOrigin: boolean): PageLoadFailure | undefined {
  if (frameDocument(frame) === null) {
    return ownLoad && sameOrigin ? { kind: 'network', description: 'The page did not answer' } : undefined;
  }
  const status = responseStatus(frame);
  return status !== undefined && status >= 400 ? { kind: 'http', status } : undefined;
}

/** Applies the policy to what the page now in the frame starts; a cross-origin page cannot be watched. */
function watchFrame(frame: HTMLIFrameElement, decide: Decide): void {
  const page = frameDocument(frame);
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

/** One iframe, pointed at its page once and kept for as long as it is mounted; a new reloadCount loads it again. */
export function KitchenWebView({
  url,
  navigationPolicy,
  reloadCount = 0,
  onPageLoad,
  onPageError,
  testID,
}: KitchenWebViewProps) {
  const [src] = useState(url);
  const frameRef = useRef<HTMLIFrameElement>(null);
  // The frame's listeners outlive a render: they read the callbacks the view was last given.
  const latest = useRef({ navigationPolicy, onPageLoad, onPageError });
  useEffect(() => {
    latest.current = { navigationPolicy, onPageLoad, onPageError };
  }, [navigationPolicy, onPageLoad, onPageError]);
  // True until the frame's own request of its page has loaded; a page's own navigations follow.
  const ownLoad = useRef(true);
  const shownReload = useRef(reloadCount);
  useEffect(() => {
    const frame = frameRef.current;
    if (reloadCount === shownReload.current || frame === null) return;
    shownReload.current = reloadCount;
    ownLoad.current = true;
    // Setting the attribute navigates the frame again, whatever page it holds now.
    frame.setAttribute('src', src);
  }, [reloadCount, src]);
  // Every page the frame loads gets its own listeners.
  const onLoad = useCallback(
    (event: SyntheticEvent<HTMLIFrameElement>) => {
      const frame = event.currentTarget;
      const sameOrigin = new URL(src, window.location.href).origin === window.location.origin;
      const failure = loadOutcome(frame, ownLoad.current, sameOrigin);
      ownLoad.current = false;
      watchFrame(frame, (target) => latest.current.navigationPolicy(target));
      if (failure === undefined) latest.current.onPageLoad?.();
      else latest.current.onPageError?.(failure);
    },
    [src],
  );
  return (
    <View style={styles.view} testID={testID}>
      <iframe
        ref={frameRef}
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
