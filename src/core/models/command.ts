// One item of the command channel ("/api/messages/cmd-sync"): a recall or a forced sign-out.
import { int, type JsonMap, str } from "../read";
import { decodePayload } from "./message";

export interface CommandItem {
  /** The command's sequence number; the highest of a batch is acknowledged. */
  messageSeq: number;
  /** The channel the command concerns. */
  channelId: string;
  /** Always an object: a payload that cannot be decoded reads as an empty one. */
  payload: JsonMap;
}

/** Reads one command item. Throws `ReadError` when "message_seq" is not a number. */
export function readCommandItem(m: JsonMap): CommandItem {
  return {
    messageSeq: int(m.message_seq, 0),
    channelId: str(m.channel_id),
    payload: decodePayload(m.payload),
  };
}
