// A terminal stand-in for the sender's tests: a realtime client under the service's key
// that hears each order on device:<id> and answers with the receipts a script gives,
// published on receipts:<id> under the ids a terminal uses (`<message id>:<state>`).
import * as Ably from 'ably';

/** A receipt the stand-in publishes: its state and, where there is one, its reason. */
export interface ScriptedReceipt {
  readonly state: string;
  readonly reason?: string;
}

/** What the stand-in answers to one order: called as it arrives; `publish` sends one receipt. */
export type TerminalScript = (
  order: { readonly messageId: string; readonly data: Record<string, unknown> },
  publish: (receipt: ScriptedReceipt) => Promise<string>,
) => void | Promise<void>;

/** A running stand-in. */
export interface TestTerminal {
  /** The orders heard, by message id, in arrival order. */
  readonly heard: string[];
  /** Closes the client once every script it ran has finished. */
  close(): Promise<void>;
}

/** Starts a stand-in for `deviceId` on the service at `port`; resolves once it listens. */
export async function startTestTerminal(
  port: number,
  key: string,
  deviceId: string,
  script: TerminalScript,
): Promise<TestTerminal> {
  const client = new Ably.Realtime({ key, endpoint: '127.0.0.1', port, tls: false, logLevel: 0 });
  const receipts = client.channels.get(`receipts:${deviceId}`);
  const heard: string[] = [];
  const running: Promise<void>[] = [];
  await client.channels.get(`device:${deviceId}`).subscribe((message) => {
    const messageId = String(message.id);
    heard.push(messageId);
    const data = (message.data ?? {}) as Record<string, unknown>;
    const publish = async (receipt: ScriptedReceipt) => {
      const id = receipt.state === 'held' ? `${messageId}:held:1` : `${messageId}:${receipt.state}`;
      const body = {
        messageId,
        ordernumber: typeof data.ordernumber === 'string' ? data.ordernumber : null,
        state: receipt.state,
        reason: receipt.reason ?? null,
        at: Date.now(),
        publishedAt: message.timestamp ?? null,
        late: false,
        reprint: false,
        attempt: 1,
      };
      await receipts.publish({ id, name: 'receipt', data: body });
      return id;
    };
    running.push(Promise.resolve(script({ messageId, data }, publish)));
  });
  return {
    heard,
    async close() {
      await Promise.all(running);
      client.close();
    },
  };
}
