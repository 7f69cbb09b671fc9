/** What a receiver is sent: the provider's own address (the TV fetches it itself) and how to play it. */
export interface CastMedia {
  address: string;
  contentType: string;
  live: boolean;
  title: string;
}

/** One TV receiver found on the network. */
export interface Renderer {
  readonly id: string;
  readonly name: string;
  readonly kind: 'dlna' | 'cast';
  /** Makes the receiver play `media`; fails with a sentence when it refuses or does not answer in time. */
  cast(media: CastMedia): Promise<void>;
  /** Stops what this host sent to the receiver. */
  stop(): Promise<void>;
  /** Lets go of connections held to the receiver. */
  close?(): void;
}
