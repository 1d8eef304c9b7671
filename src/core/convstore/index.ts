export {
  ConvStore,
  colorIdxOf,
  type RevokeListener,
  storageKey,
  type SyncResult,
  type TimeMap,
  TOMB_TTL_S,
} from "./conv-store";
