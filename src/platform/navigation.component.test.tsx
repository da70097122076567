// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { type ReactElement, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { createAppStores } from "../app/app_stores";
import { FormKey, useFieldValidation } from "../views/components/elements/form";
import {
  type Navigator,
  NavigatorHost,
  namedScreen,
  useHoldBackAtRoot,
  useIsTopRoute,
  useNavigator,
  useOfferSidePane,
  useRoute,
} from "./navigation";
import { StoreRegistryProvider } from "./stores";

afterEach(cleanup);

/** The first screen: hands out the navigator. */
function First(props: { onNavigator: (navigator: Navigator) => void }) {
  props.onNavigator(useNavigator());
  return <p>first</p>;
}

/** Renders the host with a first screen that hands out the navigator. */
function host(screens: Record<string, (props: { label?: string }) => ReactElement> = {}): {
  nav: () => Navigator;
} {
  let navigator: Navigator | null = null;
  const keep = (n: Navigator) => {
    navigator = n;
  };
  render(
    <StoreRegistryProvider registry={createAppStores()}>
      <NavigatorHost initial={<First onNavigator={keep} />} screens={screens} />
    </StoreRegistryProvider>,
  );
  return { nav: () => navigator! };
}

/** A screen that closes itself with the text typed into its button. */
function Closing(props: { result: string }) {
  const route = useRoute();
  return (
    <button type="button" onClick={() => route.close(props.result)}>
      close with {props.result}
    </button>
  );
}

const back = () => act(() => void window.dispatchEvent(new PopStateEvent("popstate")));

describe("the navigator", () => {
  it("resolves a push with the result the screen closes with, and shows the screen beneath again", async () => {
    const { nav } = host();
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = nav().push<string>(<Closing result="chosen" />);
    });
    const first = () => screen.getByText("first").closest(".screen") as HTMLElement;
    expect(first().style.visibility).toBe("hidden");
    expect(first().inert).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "close with chosen" }));
    expect(await result).toBe("chosen");
    expect(screen.queryByRole("button")).toBeNull();
    expect(first().style.visibility).toBe("");
    expect(first().inert).toBe(false);
  });

  it("closes the top screen or dialog on the back action, resolving with nothing; the first screen stays", async () => {
    const { nav } = host();
    let pushed: Promise<unknown> = Promise.resolve();
    let dialog: Promise<unknown> = Promise.resolve();
    act(() => {
      pushed = nav().push(<p>second</p>);
    });
    act(() => {
      dialog = nav().showDialog(() => <p>asking</p>);
    });
    back();
    expect(await dialog).toBeUndefined();
    expect(screen.queryByText("asking")).toBeNull();
    expect(screen.getByText("second")).toBeTruthy();
    back();
    expect(await pushed).toBeUndefined();
    back();
    expect(screen.getByText("first")).toBeTruthy();
    expect(nav().depth).toBe(1);
  });

  it("resolves a dialog with what it closes with; removing all beneath ends every open push", async () => {
    const { nav } = host({ named: (props) => <p>named {props.label}</p> });
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = nav().showDialog<string>((close) => (
        <button type="button" onClick={() => close("yes")}>
          yes
        </button>
      ));
    });
    fireEvent.click(screen.getByRole("button", { name: "yes" }));
    expect(await answer).toBe("yes");
    let pushed: Promise<unknown> = Promise.resolve("unresolved");
    act(() => {
      pushed = nav().push(<p>second</p>);
    });
    act(() => nav().pushAndRemoveAll(namedScreen("named", { label: "alone" })));
    expect(await pushed).toBeUndefined();
    expect(screen.getByText("named alone")).toBeTruthy();
    expect(screen.queryByText("first")).toBeNull();
    expect(nav().depth).toBe(1);
  });
});

/** Tells whether its route is the top one; it alone is drawn again when that changes. */
function TopMark() {
  return <p>main {String(useIsTopRoute())}</p>;
}

/** The screen a login opens: it keeps the back action and offers a side pane; counts its renders. */
function Main(props: { renders: { count: number } }) {
  props.renders.count++;
  useHoldBackAtRoot();
  useOfferSidePane(true);
  // It reads its route, as the main screen does.
  useRoute();
  return <TopMark />;
}

describe("the main screen alone", () => {
  it("is built once after the login: neither its own hold on the back action nor a screen over it re-renders it", async () => {
    const { nav } = host();
    const renders = { count: 0 };
    const entries = window.history.length;
    act(() => nav().pushAndRemoveAll(<Main renders={renders} />));
    expect(screen.getByText("main true")).toBeTruthy();
    expect(renders.count).toBe(1);
    // The guard entry that keeps the back action in the app follows in a task of its own.
    await waitFor(() => expect(window.history.length).toBe(entries + 1));
    // A screen opened over it and closed again: only what reads the place in the stack is drawn again.
    act(() => void nav().push(<p>over</p>));
    expect(screen.getByText("main false")).toBeTruthy();
    back();
    expect(screen.getByText("main true")).toBeTruthy();
    expect(renders.count).toBe(1);
  });
});

/** A first screen that offers a pane beside it and opens a screen with a heading from its button. */
function ListScreen(props: { onNavigator: (navigator: Navigator) => void }) {
  const navigator = useNavigator();
  props.onNavigator(navigator);
  useOfferSidePane(true);
  return (
    <button type="button" onClick={() => void navigator.push(<h1>the task</h1>)}>
      a card
    </button>
  );
}

describe("two panes and the focus", () => {
  it.each([
    { wide: true, listStays: true },
    { wide: false, listStays: false },
  ])("wide: $wide; the list stays in use beside the opened screen: $listStays", ({ wide, listStays }) => {
    let navigator: Navigator | null = null;
    render(
      <StoreRegistryProvider registry={createAppStores()}>
        <NavigatorHost wide={wide} initial={<ListScreen onNavigator={(n) => (navigator = n)} />} />
      </StoreRegistryProvider>,
    );
    const card = screen.getByRole("button", { name: "a card" });
    card.focus();
    fireEvent.click(card);
    const heading = screen.getByText("the task");
    // The opened screen's heading takes the focus, whichever the layout.
    expect(document.activeElement).toBe(heading);
    const list = card.closest(".screen") as HTMLElement;
    expect(list.inert).toBe(!listStays);
    expect(heading.closest(".screen")?.classList.contains("screen-side")).toBe(listStays);
    act(() => navigator!.pop());
    expect(screen.queryByText("the task")).toBeNull();
    // Back: the focus returns to the card that opened it.
    expect(document.activeElement).toBe(card);
  });
});

/** A text field whose rule wants three characters. */
function Field(props: { formKey: FormKey }) {
  const [value, setValue] = useState("");
  const message = useFieldValidation(props.formKey, () => (value.length < 3 ? "Too short" : null));
  return (
    <>
      <input aria-label="name" value={value} onChange={(e) => setValue(e.target.value)} />
      {message && <p>{message}</p>}
    </>
  );
}

describe("form validation", () => {
  it("checks nothing while typing; validate shows each rule's message and tells whether all passed", () => {
    const formKey = new FormKey();
    render(
      <StoreRegistryProvider registry={createAppStores()}>
        <Field formKey={formKey} />
      </StoreRegistryProvider>,
    );
    fireEvent.change(screen.getByLabelText("name"), { target: { value: "ab" } });
    expect(screen.queryByText("Too short")).toBeNull();
    let valid = true;
    act(() => {
      valid = formKey.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getByText("Too short")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("name"), { target: { value: "abc" } });
    // The message stands until the next validation.
    expect(screen.getByText("Too short")).toBeTruthy();
    act(() => {
      valid = formKey.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByText("Too short")).toBeNull();
  });
});
