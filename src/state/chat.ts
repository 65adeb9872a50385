/** One line of a channel's chat. */
export class ChatLine {
  constructor(
    /** The sender. */
    readonly nick: string,
    readonly text: string,
    /** An action line. */
    readonly emote: boolean,
    /** Milliseconds since the Unix epoch. */
    readonly atMs: number,
  ) {}
}
