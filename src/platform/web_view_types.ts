// Contract of the kitchen-screen web view, shared by its native and browser variants.

/** Decision of the navigation policy for one navigation request. */
export type NavigationDecision = 'navigate' | 'prevent';

/** Props of `KitchenWebView`. */
export interface KitchenWebViewProps {
  /** The page the view loads once, when it is created; GET, no extra headers. */
  readonly url: string;
  /** Decides each navigation that the page itself starts; answers at once. */
  readonly navigationPolicy: (url: string) => NavigationDecision;
  readonly testID?: string;
}
