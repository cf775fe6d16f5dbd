// The seam between the simulator and a back office: the simulator configures the
// local realtime service's webhook rules to post to the back office, signed with
// the service's key, as a merchant's Ably app would, and links to its fleet page.
// A back office is given as the URLs of one running elsewhere (the command line),
// or as a function the simulator calls once its local stack runs, which starts one
// in-process and says where it listens (and is closed with the simulator).
import type { RealtimeServiceHandle } from '../realtime_service/realtime_service';
import type { WebhookRuleSettings } from '../realtime_service/webhook_rules';
import type { LocalGatewayHandle } from '../shared/local_gateway';

/** Where a back office takes its webhooks and shows its fleet page. */
export interface BackOfficeLink {
  /** The URL the webhook rules post to (on loopback). */
  readonly webhookUrl: string;
  /** The fleet page the simulator page links to, when there is one. */
  readonly fleetPageUrl?: string;
  /** Stops a back office the simulator started. */
  close?(): Promise<void>;
}

/** What a back office started in-process gets: the local stack, running. */
export interface LocalStack {
  /** The service: its `key` signs the webhooks, its `origin` serves history for a reconcile. */
  readonly service: RealtimeServiceHandle;
  readonly gateway: LocalGatewayHandle;
}

/** A back office for the simulator: its URLs, or a function that starts one against the local stack. */
export type BackOffice = BackOfficeLink | ((stack: LocalStack) => Promise<BackOfficeLink>);

/** Ids of the back office's rules on the local service. */
export const BACK_OFFICE_RULE_IDS = {
  receipts: 'back-office-receipts',
  status: 'back-office-status',
  devices: 'back-office-devices',
} as const;

/**
 * The rules a back office needs: the receipts and the status of every terminal, and
 * the device channels' presence and messages (the orders, so that an order without
 * any receipt is known too). Each is signed with the service's key.
 */
export function backOfficeWebhookRules(webhookUrl: string): WebhookRuleSettings[] {
  return [
    {
      id: BACK_OFFICE_RULE_IDS.receipts,
      url: webhookUrl,
      channelFilter: '^receipts:',
      events: ['channel.message'],
      sign: true,
    },
    {
      id: BACK_OFFICE_RULE_IDS.status,
      url: webhookUrl,
      channelFilter: '^status:',
      events: ['channel.message'],
      sign: true,
    },
    {
      id: BACK_OFFICE_RULE_IDS.devices,
      url: webhookUrl,
      channelFilter: '^device:',
      events: ['channel.presence', 'channel.message'],
      sign: true,
    },
  ];
}

/** A fleet page URL the simulator page may link to: absolute http(s); throws a clear TypeError. */
export function fleetPageUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new TypeError(`Invalid fleet page URL: expected an absolute http(s) URL, got "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`Invalid fleet page URL: expected http or https, got ${url.protocol}`);
  }
  return url.href;
}

/** Configures the back office's rules on the service; a bad webhook URL is a WebhookRuleError. */
export function linkBackOffice(service: RealtimeServiceHandle, link: BackOfficeLink): { fleetPageUrl?: string } {
  const fleet = link.fleetPageUrl === undefined ? undefined : fleetPageUrl(link.fleetPageUrl);
  for (const rule of backOfficeWebhookRules(link.webhookUrl)) service.addWebhookRule(rule);
  return { fleetPageUrl: fleet };
}
