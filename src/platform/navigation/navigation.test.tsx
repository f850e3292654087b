/*
 * Renders small nested shells and drives them as a user would, by clicks, by `systemBack()` and by
 * browser history events, then reads the outcome from the document. The helper components print
 * their name, state, theme colour and locale tag as text, so a lookup by text tells which page is
 * there and what it was given. The shells register in module-level state that the tests share,
 * which is why the expected result of a Back depends on the depth of all live stacks and their
 * creation order. Steps that settle a promise are followed by an awaited `act`, so that the redraw
 * is done before the next check.
 */
import { act, cleanup, render, screen, fireEvent } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useState, type ReactNode } from "react";
import { useTheme } from "@mui/material/styles";
import { lightTheme, Shell, useDialogs, useNavigator, useShellLocale, systemBack, canSystemBack, NavigatorKey } from "./index";
import { installBrowserBack } from "./backButton";
import { TopBar } from "../ui/TopBar";
import { getDebugLog } from "../log";

// Lookups search the whole document, and several tests draw the same texts, such as "push from
// home"; a tree left mounted would match as well.
afterEach(cleanup);

/**
 * The counter is local state, so it returns to 0 if the page is ever unmounted. A pushed page adds
 * "+" to the name: two pushes from "inner" give "inner+" and "inner++", which keeps the texts
 * distinct.
 */
function Page({ name, children }: { name: string; children?: ReactNode }): ReactNode {
  const nav = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <section aria-label={name}>
      <TopBar title={name} />
      <button onClick={() => setCount(count + 1)}>{`${name} count ${count}`}</button>
      <button onClick={() => nav.push(() => <Page name={`${name}+`} />)}>{`push from ${name}`}</button>
      <button onClick={() => nav.pushNamed("/ nowhere")}>{`named from ${name}`}</button>
      {children}
    </section>
  );
}

/**
 * Has a stack of its own, so pages pushed from "inner" land there and not on the stack that holds
 * the wrapper.
 */
function Wrapper(): ReactNode {
  return <Shell title="" home={() => <Page name="inner" />} />;
}

const green = lightTheme({ palette: { primary: { main: "#00aa00" } } });

function DialogOpener(): ReactNode {
  const dialogs = useDialogs();
  const theme = useTheme();
  const locale = useShellLocale();
  const [result, setResult] = useState("none");
  return (
    <div>
      <span>{`opener ${theme.palette.primary.main} ${locale.tag}`}</span>
      <button
        onClick={async () => {
          // The promise gives the value passed to `close`, or undefined when Back pops the dialog;
          // `String` makes that "undefined", distinct from the initial "none".
          const v = await dialogs.show<string>((close) => <DialogBody close={close} />);
          setResult(String(v));
        }}
      >
        open dialog
      </button>
      <span>{`result ${result}`}</span>
    </div>
  );
}

function DialogBody({ close }: { close: (v?: string) => void }): ReactNode {
  const theme = useTheme();
  const locale = useShellLocale();
  return (
    <div role="dialog">
      <span>{`dialog ${theme.palette.primary.main} ${locale.tag}`}</span>
      <button onClick={() => close("ok")}>close ok</button>
    </div>
  );
}

function App(): ReactNode {
  const key = new NavigatorKey();
  return (
    <Shell
      title="root"
      home={() => (
        <Shell
          title="routed"
          navigatorKey={key}
          routes={{ "/": () => <Shell title="home" home={() => <Page name="home" />} /> }}
          initialRoute="/"
        />
      )}
    />
  );
}

/**
 * Covered pages stay in the document, so being found is not enough: a page counts as visible when
 * no element around it carries `aria-hidden`. A page that is gone throws instead of passing for a
 * covered one.
 */
function visible(name: string) {
  const section = document.querySelector(`section[aria-label="${name}"]`);
  if (!section) throw new Error(`no page ${name}`);
  return section.closest("[aria-hidden]") === null;
}

describe("shells and stacks", () => {
  it("pushes onto the nearest stack, keeps covered pages alive and pops with Back", () => {
    render(<App />);
    expect(canSystemBack()).toBe(false);
    expect(screen.queryByLabelText("Back")).toBeNull();
    fireEvent.click(screen.getByText("home count 0"));
    fireEvent.click(screen.getByText("push from home"));
    expect(visible("home+")).toBe(true);
    expect(visible("home")).toBe(false);
    // back control only on the pushed page
    expect(screen.getAllByLabelText("Back", { selector: "button" })).toHaveLength(1);
    act(() => void systemBack());
    expect(visible("home")).toBe(true);
    expect(screen.getByText("home count 1")).toBeTruthy(); // state kept while covered
    let handled = true;
    // `handled` starts as true, so the false expected below can come only from the call.
    act(() => void (handled = systemBack()));
    expect(handled).toBe(false); // bare home: nothing to pop, the app closes
  });

  it("takes a wrapper shell's whole stack with one Back", () => {
    function Home(): ReactNode {
      const nav = useNavigator();
      return <button onClick={() => nav.push(() => <Wrapper />)}>open wrapper</button>;
    }
    render(<Shell title="root" home={() => <Shell title="home" home={() => <Home />} />} />);
    fireEvent.click(screen.getByText("open wrapper"));
    fireEvent.click(screen.getByText("push from inner"));
    fireEvent.click(screen.getByText("push from inner+"));
    expect(screen.getByText("inner++ count 0")).toBeTruthy();
    // the wrapper's first page has no back control; the pages above it do
    expect(document.querySelectorAll("button[aria-label=Back]")).toHaveLength(2);
    // The stacks are now root 1, home 2, wrapper 3 deep. Home is older than the wrapper, so its
    // top entry goes, and the wrapper's three pages with it.
    act(() => void systemBack());
    expect(screen.queryByText("inner count 0")).toBeNull();
    expect(screen.getByText("open wrapper")).toBeTruthy();
    expect(canSystemBack()).toBe(false);
  });

  it("opens dialogs on the root stack with the opener's theme and the root locale; Back closes the dialog first", async () => {
    function Opener(): ReactNode {
      const nav = useNavigator();
      return (
        <>
          <DialogOpener />
          <button onClick={() => nav.push(() => <Page name="pushed" />)}>push page</button>
        </>
      );
    }
    render(
      <Shell
        title="root"
        home={() => <Shell title="cal" theme={green} locale={{ fixed: { language: "ru" }, supported: [{ language: "ru" }] }} home={() => <Opener />} />}
      />,
    );
    expect(screen.getByText("opener #00aa00 ru")).toBeTruthy();
    fireEvent.click(screen.getByText("push page"));
    fireEvent.click(screen.getByText("open dialog", { selector: "button" }));
    expect(screen.getByText("dialog #00aa00 en-US")).toBeTruthy();
    // Both root (page and dialog) and "cal" (opener and pushed page) are two deep; root comes
    // first, so the dialog goes and the pushed page stays.
    act(() => void systemBack());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("pushed count 0")).toBeTruthy(); // the page under it is still there
    // The opener goes on after its `await` in a later microtask; this lets it store and draw the
    // result.
    await act(async () => {});
    expect(screen.getByText("result undefined")).toBeTruthy();
    fireEvent.click(screen.getByText("open dialog", { selector: "button" }));
    await act(async () => fireEvent.click(screen.getByText("close ok")));
    expect(screen.getByText("result ok")).toBeTruthy();
  });

  it("logs an unknown route name and opens nothing", () => {
    render(<App />);
    fireEvent.click(screen.getByText("named from home"));
    expect(screen.queryByText("home+ count 0")).toBeNull();
    expect(getDebugLog().at(-1)).toContain("/ nowhere");
  });
});

describe("browser Back", () => {
  it("keeps one guard entry while something can be popped", async () => {
    const pushState = vi.spyOn(window.history, "pushState");
    const back = vi.spyOn(window.history, "back").mockImplementation(() => {
      window.history.replaceState(null, "");
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    const off = installBrowserBack(window);
    render(<App />);
    await act(async () => {});
    expect(pushState).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("push from home"));
    await act(async () => {});
    expect(pushState).toHaveBeenCalledTimes(1);
    // the in-app back control pops and takes the guard away
    fireEvent.click(screen.getByLabelText("Back", { selector: "button" }));
    await act(async () => {});
    expect(back).toHaveBeenCalledTimes(1);
    expect(visible("home")).toBe(true);
    // user's Back from two pages up: one press pops one page, guard comes back
    fireEvent.click(screen.getByText("push from home"));
    // Text lookups match the whole string, so "push from home" above does not also find this
    // button.
    fireEvent.click(screen.getByText("push from home+"));
    await act(async () => {});
    // Imitates the user's own Back: the current entry loses its guard mark and popstate fires,
    // without a call to `back()`.
    window.history.replaceState(null, "");
    act(() => void window.dispatchEvent(new PopStateEvent("popstate")));
    await act(async () => {});
    expect(visible("home+")).toBe(true);
    // "home+" still lies above "home", so one more Back has something to pop and the guard must be
    // there again.
    expect((window.history.state as Record<string, unknown>)?.appBackGuard).toBe(true);
    off();
    pushState.mockRestore();
    back.mockRestore();
  });
});
