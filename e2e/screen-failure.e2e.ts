/*
 * Drives the app in a browser while one screen's script or style sheet fails to arrive, or arrives
 * and throws while drawing, then checks the notice, the retry and the way back. Requests are
 * intercepted through the prepare hook of openApp. For scripts, the route handler shares a mutable
 * object with the test: the handler records requests in it and takes its answers from it, while
 * the test reads the list and may swap the answer midway. Screens are opened from the home tiles,
 * so a test that goes on to another screen has to return home first.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page, Route } from "playwright-core";
import { animationsEnded, back, openApp, picture, seriousA11yViolations, tap, visibleHeading } from "./harness";

const NOTICE = "Не удалось открыть раздел.";
const FIRST_QUESTION = "Как меняется время непрерывного ношения бронежилета (жилета защитного) при понижении температуры воздуха?";

/** The requests for one screen's code chunk (e.g. "Vopros_1"), and a switch that decides how they are answered. */
interface ChunkRoute {
  /**
   * Path and query in order of arrival, added before the answer is given, so failed requests are
   * in the list too.
   */
  requests: string[];
  /**
   * Looked up again at each request, so a test can replace it while the page is running.
   */
  answer: (route: Route, url: URL) => Promise<void>;
}

/**
 * The hyphen after the name ends the match: "Vopros_1" takes /assets/Vopros_1-abc.js but not
 * /assets/Vopros_10-abc.js. The query is left out of the match, so the same file asked for with a
 * query added comes here as well.
 */
function routeChunk(name: string, route: ChunkRoute): (context: BrowserContext) => Promise<void> {
  return async (context) => {
    await context.route(
      (url) => url.pathname.includes(`/assets/${name}-`) && url.pathname.endsWith(".js"),
      async (r) => {
        const url = new URL(r.request().url());
        route.requests.push(url.pathname + url.search);
        await route.answer(r, url);
      },
    );
  };
}

/**
 * The second case has status 200, so the status does not give the failure away: the browser
 * refuses a module script served as text/html. The third gives no response at all.
 */
const BROKEN: Record<string, (r: Route) => Promise<void>> = {
  "a missing file (404)": (r) => r.fulfill({ status: 404, contentType: "text/plain", body: "Not found" }),
  "the host's HTML page in place of the script": (r) =>
    r.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><html><body>index</body></html>" }),
  "a dropped network": (r) => r.abort("internetdisconnected"),
};

/**
 * Limited to visible matches, so a count of 0 means that no notice is on display, even if a hidden
 * one is still in the document.
 */
const notice = (page: Page) => page.getByText(NOTICE, { exact: true }).filter({ visible: true });

describe("a screen whose code cannot be loaded", () => {
  it.each(Object.keys(BROKEN))("after %s shows the notice on that screen only, and loads on Повторить once the code can be had", async (kind) => {
    const chunk: ChunkRoute = { requests: [], answer: BROKEN[kind]! };
    const { page, log } = await openApp({ prepare: routeChunk("Vopros_1", chunk) });
    await tap(page.getByRole("button", { name: "Тестирование", exact: true }));
    await notice(page).waitFor();
    expect(await visibleHeading(page)).toBe("Ошибка");
    expect(log.some((l) => l.startsWith("Loading a screen's code"))).toBe(true);
    await animationsEnded(page);
    expect(await seriousA11yViolations(page)).toEqual([]);
    await picture(page, "screen-failure-392x800");

    // Back from the notice, and another screen opens as usual
    await back(page);
    await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");
    await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
    await expect.poll(() => visibleHeading(page)).toBe("Библиотека");
    await tap(page.getByRole("button", { name: "Back" }));
    await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");

    // still failing: the notice again, and its Назад goes home too
    await tap(page.getByRole("button", { name: "Тестирование", exact: true }));
    await notice(page).waitFor();
    // The notice is already on display, so waiting for it again would prove little by itself; the
    // growing request count shows that the tap really fetched.
    const before = chunk.requests.length;
    await tap(page.getByRole("button", { name: "Повторить" }));
    await expect.poll(() => chunk.requests.length).toBeGreaterThan(before);
    await notice(page).waitFor();
    await tap(page.getByRole("button", { name: "Назад" }));
    await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");

    // the code can be had again: Повторить fetches it and the quiz runs
    await tap(page.getByRole("button", { name: "Тестирование", exact: true }));
    await notice(page).waitFor();
    // The route handler reads this field at the next request, so the swap has to come before the
    // tap on Повторить.
    chunk.answer = (r) => r.continue();
    const failedSoFar = chunk.requests.length;
    await tap(page.getByRole("button", { name: "Повторить" }));
    // The text of the first question shows that the quiz itself has drawn, which the screen's
    // title would not.
    await expect.poll(() => page.locator("main h2").filter({ visible: true }).first().textContent()).toBe(FIRST_QUESTION);
    expect(chunk.requests.length).toBeGreaterThan(failedSoFar);
    expect(await notice(page).count()).toBe(0);
    // The failed loads must end in the notice and not also surface as uncaught errors of the page.
    expect(log.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("fetches the code under a new address when the engine keeps answering the old one with its failure", async () => {
    // Every request under the chunk's own address fails, as it does for an
    // engine that remembers a failed module; the new address is served.
    const chunk: ChunkRoute = {
      requests: [],
      answer: (r, url) => (url.search.includes("retry=") ? r.continue() : r.fulfill({ status: 404, body: "" })),
    };
    const { page } = await openApp({ prepare: routeChunk("Menu_documents", chunk) });
    await tap(page.getByRole("button", { name: "Документы", exact: true }));
    // After a failed fetch ahead of time the tap itself takes the new address;
    // otherwise the notice comes first, and Повторить does.
    await expect.poll(async () => (await notice(page).count()) + (await visibleHeading(page) === "Документы" ? 1 : 0)).toBe(1);
    // The poll adds up the two outcomes, 1 + 0 for the notice or 0 + 1 for the opened menu, and
    // goes on while both are 0. Only the first leaves something to tap.
    if (await notice(page).count()) await tap(page.getByRole("button", { name: "Повторить" }));
    await expect.poll(() => visibleHeading(page)).toBe("Документы");
    // The retry number must close the last address asked for, which shows that the code came from
    // the new one.
    expect(chunk.requests.at(-1)).toMatch(/\?retry=\d+$/);
    await tap(page.getByRole("button", { name: "Медкомиссия" }));
    await expect.poll(() => visibleHeading(page)).toBe("Медицинская комиссия");
  });
});

describe("a screen whose code fails for a moment", () => {
  it("opens once the code comes, tried again with the start-up's back-off, with no notice shown", async () => {
    let down = true;
    const chunk: ChunkRoute = { requests: [], answer: (r) => (down ? r.abort("connectionreset") : r.continue()) };
    const { page, log } = await openApp({ prepare: routeChunk("Kalendar", chunk) });
    // Requests may have been made before the tap, so the comparison starts from this count and not
    // from 0.
    const before = chunk.requests.length;
    await tap(page.getByRole("button", { name: "График работы", exact: true }));
    // the link comes back a moment after the tap's request failed
    await expect.poll(() => chunk.requests.length).toBeGreaterThan(before);
    // The timer starts once a request beyond that count has been seen, so the failure is met
    // before the link returns; requests during the next 700 ms are dropped as well.
    setTimeout(() => (down = false), 700);
    await expect.poll(() => visibleHeading(page)).toBe("Отмечайте дни работы");
    expect(await notice(page).count()).toBe(0);
    expect(log.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});

describe("a screen whose style sheet fails for a moment", () => {
  it("opens styled once the sheet comes, its code not taken without it", async () => {
    let failures = 2;
    const sheets: string[] = [];
    const { page, log } = await openApp({
      prepare: async (context) => {
        await context.route(
          (url) => /\/assets\/Kalendar-[^/]+\.css$/.test(url.pathname),
          async (r) => {
            sheets.push(r.request().url());
            // The counter is compared before it is lowered: the first two requests see 2 and 1 and
            // are aborted, the third sees 0 and passes, and later ones see negative numbers and
            // pass too.
            if (failures-- > 0) await r.abort("connectionreset");
            else await r.continue();
          },
        );
      },
    });
    await tap(page.getByRole("button", { name: "График работы", exact: true }));
    // The longer limit leaves room for the failed tries and the waits between them.
    await expect.poll(() => visibleHeading(page), { timeout: 20_000 }).toBe("Отмечайте дни работы");
    // Two aborted requests and at least one that was served.
    expect(sheets.length).toBeGreaterThanOrEqual(3);
    // the month's own rules apply: its bar is as the sheet draws it
    expect(await page.locator(".mc-header").evaluate((e) => e.getBoundingClientRect().height)).toBe(56);
    expect(await notice(page).count()).toBe(0);
    expect(log.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});

describe("a screen that fails while it draws", () => {
  it("shows the notice on that screen only; Back and the other screens work", async () => {
    const chunk: ChunkRoute = {
      requests: [],
      // A valid module with a Vopros1 export, so loading succeeds and the error comes only when
      // the function is called to draw.
      answer: (r) => r.fulfill({ status: 200, contentType: "text/javascript", body: 'export function Vopros1() { throw new Error("the quiz cannot draw"); }' }),
    };
    const { page, log } = await openApp({ prepare: routeChunk("Vopros_1", chunk) });
    await tap(page.getByRole("button", { name: "Тестирование", exact: true }));
    await notice(page).waitFor();
    // The thrown message must reach the log, so the failure is reported as well as replaced by the
    // notice.
    expect(log.some((l) => l.includes("the quiz cannot draw"))).toBe(true);
    // a second try draws it again, and fails again
    await tap(page.getByRole("button", { name: "Повторить" }));
    await notice(page).waitFor();
    await back(page);
    await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");
    await tap(page.getByRole("button", { name: "График работы", exact: true }));
    await expect.poll(() => visibleHeading(page)).toBe("Отмечайте дни работы");
  });
});
