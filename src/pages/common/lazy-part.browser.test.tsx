import { afterEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { t } from "../../core/i18n";
import { LazyPart, LazyPartView } from "./lazy-part";
import { mount, unmountAll } from "./testing/mount";

function Greeting({ name }: { name: string }) {
  return <p data-testid="greeting">hello {name}</p>;
}

/** A chunk load the test settles by hand, one attempt at a time. */
function manualLoad() {
  const attempts: Array<{ resolve: () => void; reject: () => void }> = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        attempts.push({ resolve: () => resolve(Greeting), reject: () => reject(new Error("chunk gone")) });
      }),
  );
  return { load, attempts };
}

afterEach(() => unmountAll());

describe("a part whose code is a chunk of its own", () => {
  it("draws its fallback while the chunk loads, then the part with its props", async () => {
    const { load, attempts } = manualLoad();
    const part = new LazyPart(load);
    const { host } = mount(<LazyPartView part={part} props={{ name: "ann" }} fallback={<i>wait</i>} />);
    expect(host.textContent).toBe("wait");
    await expect.poll(() => attempts.length).toBe(1);
    attempts[0]!.resolve();
    await expect.element(page.getByTestId("greeting")).toHaveTextContent("hello ann");
  });

  it("asks for the chunk once, however often it is preloaded and drawn", async () => {
    const { load, attempts } = manualLoad();
    const part = new LazyPart(load);
    const first = part.preload();
    void part.preload();
    mount(
      <>
        <LazyPartView part={part} props={{ name: "a" }} />
        <LazyPartView part={part} props={{ name: "b" }} />
      </>,
    );
    attempts[0]!.resolve();
    await first;
    await expect.poll(() => document.querySelectorAll('[data-testid="greeting"]').length).toBe(2);
    // Drawn after it came: the part at once, with no fallback in between.
    const { host } = mount(<LazyPartView part={part} props={{ name: "c" }} fallback={<i>wait</i>} />);
    expect(host.textContent).toBe("hello c");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("shows the failure with a retry when the chunk cannot be loaded, and loads it again on retry", async () => {
    const { load, attempts } = manualLoad();
    const part = new LazyPart(load);
    const { host } = mount(<LazyPartView part={part} props={{ name: "ann" }} />);
    await expect.poll(() => attempts.length).toBe(1);
    attempts[0]!.reject();
    await expect.poll(() => host.querySelector('[data-load="failed"]')?.textContent).toContain(t("加载失败"));
    expect(host.querySelector('[data-testid="greeting"]')).toBeNull();

    host.querySelector<HTMLElement>(".vm-load-retry")!.click();
    await expect.poll(() => attempts.length).toBe(2);
    expect(host.querySelector('[data-load="failed"]')).toBeNull();
    attempts[1]!.resolve();
    await expect.element(page.getByTestId("greeting")).toHaveTextContent("hello ann");
  });

  it("settles a failed preload without throwing, and a later preload asks again", async () => {
    const { load, attempts } = manualLoad();
    const part = new LazyPart(load);
    const failed = part.preload();
    attempts[0]!.reject();
    await expect(failed).resolves.toBeUndefined();
    expect(part.component).toBeNull();
    const again = part.preload();
    attempts[1]!.resolve();
    await again;
    expect(part.component).toBe(Greeting);
  });
});
