// What every push transport (FCM, browser preview) accepts and answers.

export interface PushMessage {
  notification: { title: string; body: string };
  /** Flat string map, as FCM requires for data payloads. */
  data: Record<string, string>;
  /** Same tag and collapse key for repeated sends of one reminder, so the phone replaces it. */
  tag: string;
  collapseKey: string;
}

export interface PushTarget {
  deviceId: number;
  token: string;
}

export interface PushRequest {
  target: PushTarget;
  message: PushMessage;
}

export type SendOutcome =
  | { kind: 'sent' }
  /** The push service says the token is gone for good. */
  | { kind: 'dead'; reason: string }
  /** Temporary trouble that outlived the in-process retries; try again later. */
  | { kind: 'deferred'; reason: string; retryAt: Date }
  /** Refused for a reason that a retry will not fix. */
  | { kind: 'failed'; reason: string };

export interface PushTransport {
  readonly name: 'fcm' | 'preview';
  /**
   * Whether this process can hand messages over itself. The preview transport of a command-line run
   * cannot: the browsers are connected to the serving process, which sends what the command queued.
   */
  readonly deliversInProcess: boolean;
  send(target: PushTarget, message: PushMessage): Promise<SendOutcome>;
  /** A batch of sends; the outcomes in the order of the requests. */
  sendMany(requests: readonly PushRequest[]): Promise<SendOutcome[]>;
  close(): Promise<void>;
}
