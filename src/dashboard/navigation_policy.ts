// The kitchen-screen web view's navigation policy.
import type { NavigationDecision } from '../platform/web_view_types';

/**
 * Prevents a navigation whose URL text starts with the blocked prefix: a plain,
 * case-sensitive comparison of the leading characters, nothing normalised.
 */
export function navigationPolicy(url: string, blockedUrlPrefix: string): NavigationDecision {
  return url.startsWith(blockedUrlPrefix) ? 'prevent' : 'navigate';
}
