// A part of a screen whose code is a chunk of its own (a hidden tab, the sign-in route): the
// first screen is evaluated and drawn without it. The chunk is asked for once, by `preload`
// (in idle time, before anyone needs it) or by the first drawing of the part. While it loads
// the part draws its fallback; a chunk that cannot be loaded shows the failure and a retry,
// never an empty screen.
import { IonContent, IonPage } from "@ionic/react";
import { type ComponentType, type ReactNode, useEffect, useReducer, useState } from "react";
import { t } from "../../core/i18n";
import { LoadFailedView } from "./LoadFailed";

/** The code of a part, loaded at most once at a time. */
export class LazyPart<P extends object> {
  private loaded: ComponentType<P> | null = null;
  private pending: Promise<void> | null = null;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {}

  /** The part's component once its chunk has come. */
  get component(): ComponentType<P> | null {
    return this.loaded;
  }

  /** Asks for the chunk unless it has come or is on its way; settles, never fails, when it has come or failed. */
  preload(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.pending ??= this.load().then(
      (component) => {
        this.loaded = component;
      },
      () => {
        // The next preload or retry asks again.
        this.pending = null;
      },
    );
    return this.pending;
  }
}

export interface LazyPartViewProps<P extends object> {
  part: LazyPart<P>;
  props: P;
  /** Drawn while the chunk loads. */
  fallback?: ReactNode;
}

/** The part drawn with `props` once its chunk has come; till then its fallback, or the failure with a retry. */
export function LazyPartView<P extends object>({ part, props, fallback = null }: LazyPartViewProps<P>) {
  const [failed, setFailed] = useState(false);
  const [attempt, retry] = useReducer((n: number) => n + 1, 0);
  const [, loadedNow] = useReducer((n: number) => n + 1, 0);
  const Loaded = part.component;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each retry asks for the chunk again
  useEffect(() => {
    if (Loaded) return;
    // Come between this drawing and its effect: drawn again at once.
    if (part.component) return loadedNow();
    let live = true;
    void part.preload().then(() => {
      if (!live) return;
      if (part.component) loadedNow();
      else setFailed(true);
    });
    return () => {
      live = false;
    };
  }, [part, attempt, Loaded]);
  if (Loaded) return <Loaded {...props} />;
  if (!failed) return fallback;
  return (
    <IonPage data-page="part-failed">
      <IonContent>
        <LoadFailedView
          text={t("加载失败")}
          onRetry={() => {
            setFailed(false);
            retry();
          }}
        />
      </IonContent>
    </IonPage>
  );
}
