// Contract of the kitchen-screen web view, shared by its native and browser variants.

/** Decision of the navigation policy for one navigation request. */
export type NavigationDecision = 'navigate' | 'prevent';

/** Why the page in the view did not load: no answer at all, or an HTTP error status. */
export type PageLoadFailure =
  { readonly kind: 'network'; readonly description: string } | { readonly kind: 'http'; readonly status: number };

/** Props of `KitchenWebView`. */
export interface KitchenWebViewProps {
  /** The page the view loads when it is created; GET, no extra headers. */
  readonly url: string;
  /** Decides each navigation that the page itself starts; answers at once. */
  readonly navigationPolicy: (url: string) => NavigationDecision;
  /** Each change of this number loads the page again (a retry after a failure); it starts at 0. */
  readonly reloadCount?: number;
  /** The page in the view loaded. */
  readonly onPageLoad?: () => void;
  /** The page in the view failed to load; what the view can see of it. */
  readonly onPageError?: (failure: PageLoadFailure) => void;
  readonly testID?: string;
}
