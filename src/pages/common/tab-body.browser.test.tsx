/*
 * Checks when a tab's body enters the page relative to its effects, and when its later parts are
 * drawn. Small host components own the slot element and pass the flags down, so each rerender
 * plays one step of a tab's life: built, attached, shown, hidden or removed. One group records
 * from inside the body whether it was connected as its effects ran; the other reads the parts
 * present in the slot, in document order.
 */
import { IonItem, IonLabel } from "@ionic/react";
import { useEffect, useLayoutEffect, useRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mount, unmountAll } from "./testing/mount";
import { LaterPart, TabBody } from "./tab-body";

/** What the body's effects saw: whether its element was in the page when each ran. */
let seen: string[] = [];

function Probe({ onTap }: { onTap: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // With empty dependencies each effect logs once per mount, so a body that was built again would
  // add more than two entries.
  useLayoutEffect(() => {
    seen.push(`layout effect, in the page: ${ref.current!.isConnected}`);
  }, []);
  useEffect(() => {
    seen.push(`effect, in the page: ${ref.current!.isConnected}`);
  }, []);
  return (
    <div ref={ref} data-probe="body">
      <IonItem button onClick={onTap}>
        <IonLabel>row</IonLabel>
      </IonItem>
    </div>
  );
}

/**
 * Flipping `built` in a later render gives the body a slot already in the page; starting with it
 * true creates both in one commit, where the slot's ref is still unset when the body's insertion
 * effect runs.
 */
function Tab({ built, attached, onTap }: { built: boolean; attached: boolean; onTap: () => void }) {
  const slot = useRef<HTMLDivElement>(null);
  return (
    <div ref={slot} data-slot="tab">
      {built ? (
        <TabBody slot={slot} attached={attached} shown={false}>
          <Probe onTap={onTap} />
        </TabBody>
      ) : null}
    </div>
  );
}

const slot = () => document.querySelector<HTMLElement>('[data-slot="tab"]')!;
const item = () => slot().querySelector("ion-item");

afterEach(() => {
  unmountAll();
  seen = [];
});

describe("a hidden tab's body", () => {
  it("is committed with its effects apart from the page, and joins its place whole when attached", async () => {
    const onTap = vi.fn();
    const { rerender } = mount(<Tab built={false} attached={false} onTap={onTap} />);
    rerender(<Tab built attached={false} onTap={onTap} />);
    // Passive effects may run after the commit, so the test polls for both entries.
    await expect.poll(() => seen.length).toBe(2);
    // Built: its effects (its first loads) have run, nothing of it is in the page, and the
    // toolkit has not drawn its elements.
    expect(seen).toEqual(["layout effect, in the page: false", "effect, in the page: false"]);
    expect(slot().childElementCount).toBe(0);
    // The body exists, but its box has no parent in the document, so a document-wide query cannot
    // find it.
    const body = document.querySelector('[data-probe="body"]');
    expect(body).toBeNull();

    rerender(<Tab built attached onTap={onTap} />);
    // Joined in that commit, with everything in it, and not built again.
    expect(slot().querySelector('[data-probe="body"]')).not.toBeNull();
    expect(seen).toHaveLength(2);
    // The toolkit draws its elements once they are in the page; a tap reaches the body's handler.
    await expect.poll(() => item()?.classList.contains("hydrated")).toBe(true);
    item()!.click();
    expect(onTap).toHaveBeenCalledTimes(1);

    // Attached stays attached.
    rerender(<Tab built attached={false} onTap={onTap} />);
    // Attaching only ever appends the box; turning the flag off does not take it out again.
    expect(slot().querySelector('[data-probe="body"]')).not.toBeNull();
  });

  it("built attached (a tab tapped before its turn), is in the page before any of its effects run", async () => {
    const { rerender } = mount(<Tab built={false} attached={false} onTap={() => {}} />);
    // The slot is already mounted here, so the insertion effect can append the box before the
    // layout effects run.
    rerender(<Tab built attached onTap={() => {}} />);
    expect(slot().querySelector('[data-probe="body"]')).not.toBeNull();
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toEqual(["layout effect, in the page: true", "effect, in the page: true"]);
  });

  it("joins its slot when built in the same commit, and leaves the page with its tab", async () => {
    const { rerender } = mount(<Tab built attached onTap={() => {}} />);
    // The slot's ref was unset during the insertion effect, so the later passive effect does the
    // joining, hence the poll.
    await expect
      .poll(() => document.querySelectorAll('[data-slot="tab"] [data-probe="body"]').length)
      .toBe(1);
    rerender(<Tab built={false} attached onTap={() => {}} />);
    expect(document.querySelectorAll('[data-probe="body"]')).toHaveLength(0);
    // The box is made by hand and React removes only what it rendered into it, so the body's own
    // cleanup has to take the box out.
    expect(document.querySelectorAll(".vm-home-tab-body")).toHaveLength(0);
  });
});

/**
 * The part with two elements shows that a part is drawn as one unit.
 */
function PartsTab({ attached, shown }: { attached: boolean; shown: boolean }) {
  const slot = useRef<HTMLDivElement>(null);
  return (
    <div ref={slot} data-slot="tab">
      <TabBody slot={slot} attached={attached} shown={shown}>
        <p data-part="frame" />
        <LaterPart>
          <p data-part="a" />
        </LaterPart>
        <LaterPart>
          <p data-part="b" />
          <p data-part="b2" />
        </LaterPart>
        <LaterPart>
          <p data-part="c" />
        </LaterPart>
      </TabBody>
    </div>
  );
}

const parts = () =>
  [...slot().querySelectorAll<HTMLElement>("[data-part]")].map((e) => e.dataset.part).join(",");

describe("the later parts of a hidden tab's body", () => {
  it("are drawn after the body has joined, each in a task of its own, in their order", async () => {
    const { rerender } = mount(<div data-slot="tab" />);
    rerender(<PartsTab attached={false} shown={false} />);
    // Nothing is drawn while the body is apart, however long it waits.
    await new Promise((r) => setTimeout(r, 30));
    // Even the frame, which is no later part, is missing: it sits in the detached box.
    expect(document.querySelectorAll("[data-part]")).toHaveLength(0);

    // What the tab held after each task's changes (a watcher's call sees one task's changes).
    const seen: string[] = [];
    const watch = new MutationObserver(() => seen.push(parts()));
    // Observing starts before the attach, so the first entry is the join itself. The subtree
    // option is needed because parts are added inside the box, not directly under the slot.
    watch.observe(slot(), { subtree: true, childList: true });
    rerender(<PartsTab attached shown={false} />);
    // Each part waits for a later task before it is drawn, so only the frame is there right after
    // the join.
    expect(parts()).toBe("frame");
    await expect.poll(parts).toBe("frame,a,b,b2,c");
    watch.disconnect();
    // Four entries: the join, then one for each of the three parts. Two parts drawn in one task
    // would merge into one entry and shorten the list.
    expect(seen).toEqual(["frame", "frame,a", "frame,a,b,b2", "frame,a,b,b2,c"]);
  });

  it("are drawn with the body when its tab is shown, and stay when it is hidden again", async () => {
    const { rerender } = mount(<PartsTab attached={false} shown={false} />);
    // With `shown` set, each part marks itself drawn while rendering, so all of them are in the
    // same commit and no polling is needed.
    rerender(<PartsTab attached shown />);
    expect(parts()).toBe("frame,a,b,b2,c");
    rerender(<PartsTab attached shown={false} />);
    // Leaves time for a late task to remove or redraw something before the parts are read again.
    await new Promise((r) => setTimeout(r, 30));
    expect(parts()).toBe("frame,a,b,b2,c");
  });

  // Without a surrounding body the context is null, and the part renders its children in the first
  // render.
  it("are drawn in place outside a tab's body", () => {
    const { host } = mount(
      <LaterPart>
        <p data-part="alone" />
      </LaterPart>,
    );
    expect(host.querySelector('[data-part="alone"]')).not.toBeNull();
  });
});
