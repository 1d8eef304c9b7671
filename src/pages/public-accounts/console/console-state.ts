// What the owner's console holds, one hook per section: the overview, the inbox, the delivery
// records, the credentials, the settings inputs with the callback switch, and the busy flag
// that its write actions share. Each load keeps its own order, so the reply to an older request
// of the same kind is dropped; the page composes these and owns the actions.
import { useCallback, useRef, useState } from "react";
import { Api } from "../../../core/api";
import { loadFailureText } from "../../../core/failure";
import { t } from "../../../core/i18n";
import { isMap, type JsonMap, map, maps } from "../../../core/read";
import { msgOr, replyOk } from "../../../core/reply";
import { toast } from "../../common/toast";
import {
  applyInbox,
  type CallbackSwitch,
  fillInputs,
  type InboxState,
  LatestRequest,
  type ProfileInputs,
  paPath,
  switchFromAccount,
} from "./pa-logic";

const MAX_PUSHES = 10;

const EMPTY_INPUTS: ProfileInputs = { intro: "", category: "", welcome: "", callbackUrl: "" };

function useLatestRequest(): LatestRequest {
  return useState(() => new LatestRequest())[0];
}

/** The busy flag of the write actions; `isBusy` reads it as it is now, also after a wait. */
export function useBusy() {
  const [busy, setBusyState] = useState(false);
  const now = useRef(false);
  const setBusy = useCallback((on: boolean) => {
    now.current = on;
    setBusyState(on);
  }, []);
  const isBusy = useCallback(() => now.current, []);
  return { busy, isBusy, setBusy };
}

/** The profile and callback inputs and the callback switch, filled from the account once it is known. */
export function useSettingsInputs() {
  const [inputs, setInputs] = useState<ProfileInputs>(EMPTY_INPUTS);
  const [cb, setCb] = useState<CallbackSwitch>({ on: true, unsaved: false });
  const onInput = useCallback((key: keyof ProfileInputs, text: string) => {
    setInputs((cur) => ({ ...cur, [key]: text }));
  }, []);
  // Stable, so that the overview's load (and with it the poll) is made once.
  const fillFrom = useCallback((account: JsonMap) => {
    setInputs((cur) => fillInputs(cur, account));
    setCb((sw) => switchFromAccount(sw, account));
  }, []);
  return { inputs, onInput, cb, setCb, fillFrom };
}

/**
 * The account and its counters. Until the first answer the console shows its loading view; a
 * failure before any account keeps it as `failure` (a refusal is an answer and is toasted).
 * `onAccount` must be stable: it receives every account the overview brings.
 */
export function useOverview(uid: string, alive: () => boolean, onAccount: (account: JsonMap) => void) {
  const order = useLatestRequest();
  const [account, setAccount] = useState<JsonMap | null>(null);
  const [stats, setStats] = useState<JsonMap>({});
  const [loading, setLoading] = useState(true);
  // Why the overview could not be had (transport, unreadable reply); a refusal is an answer.
  const [failure, setFailure] = useState("");

  const load = useCallback(async (): Promise<void> => {
    const seq = order.begin();
    try {
      const reply = await Api.get(paPath(uid, "/overview"));
      if (!alive()) return;
      setLoading(false);
      if (!order.isLatest(seq)) return;
      setFailure("");
      if (!replyOk(reply)) {
        toast(msgOr(reply, t("加载失败")));
        return;
      }
      const data = map(reply.data);
      const acc = isMap(data.account) ? data.account : null;
      setAccount(acc);
      setStats(map(data.stats));
      if (acc) onAccount(acc);
    } catch (e) {
      if (!alive()) return;
      setLoading(false);
      if (order.isLatest(seq)) setFailure(loadFailureText(e));
    }
  }, [uid, alive, order, onAccount]);

  const retry = useCallback(() => {
    setFailure("");
    setLoading(true);
    void load();
  }, [load]);

  return { account, stats, loading, failure, load, retry };
}

/** The inbox pages held so far. */
export function useInbox(uid: string, alive: () => boolean) {
  const firstPages = useLatestRequest();
  const [inbox, setInbox] = useState<InboxState>({ items: [], page: 1, more: false });

  const load = useCallback(
    async (page: number): Promise<void> => {
      // Of overlapping first pages only the latest request's reply is taken; a later page is
      // merged by item whenever it answers.
      const seq = page <= 1 ? firstPages.begin() : 0;
      try {
        const reply = await Api.get(`${paPath(uid, "/inbox")}?page=${page}`);
        if (!alive() || !replyOk(reply) || (page <= 1 && !firstPages.isLatest(seq))) return;
        setInbox((held) => {
          // A second tap on "加载更多" asks for the same page twice: append it once.
          if (page > 1 && page !== held.page + 1) return held;
          return applyInbox(held, page, reply.data);
        });
      } catch {
        // The inbox stays as it was.
      }
    },
    [uid, alive, firstPages],
  );

  return { inbox, load };
}

/** The latest deliveries. */
export function usePushes(uid: string, alive: () => boolean) {
  const order = useLatestRequest();
  const [pushes, setPushes] = useState<JsonMap[]>([]);

  const load = useCallback(async (): Promise<void> => {
    const seq = order.begin();
    try {
      const reply = await Api.get(paPath(uid, "/pushes"));
      if (!alive() || !replyOk(reply) || !order.isLatest(seq)) return;
      setPushes(maps(map(reply.data).list).slice(0, MAX_PUSHES));
    } catch {
      // The records stay as they were.
    }
  }, [uid, alive, order]);

  return { pushes, load };
}

/** The open-interface credentials. */
export function useCredentials(uid: string, alive: () => boolean) {
  const [cred, setCred] = useState<JsonMap>({});

  const load = useCallback(async (): Promise<void> => {
    try {
      const reply = await Api.get(paPath(uid, "/credentials"));
      if (alive() && replyOk(reply)) setCred(map(reply.data));
    } catch {
      // The last credentials stay.
    }
  }, [uid, alive]);

  return { cred, load };
}
