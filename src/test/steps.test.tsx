import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { act, endSteps } from "./steps";

afterEach(cleanup);

const wait = (ms: number) => () => new Promise((ok) => setTimeout(ok, ms));

describe("a test's steps", () => {
  it("end before the next test draws, when a test that ran out of time is still inside one", async () => {
    // a test past its time limit, in an act() when its hooks run, that would go on to another
    const late = (async () => {
      await act(wait(20));
      await act(wait(40));
      return "finished";
    })().catch((err: Error) => err.message);
    await endSteps();
    // the next test draws its page
    await act(wait(10));
    render(<button type="button">Отметить</button>);
    expect(screen.getByRole("button", { name: "Отметить" })).toBeInTheDocument();
    // and the late one stopped at its next step
    expect(await late).toBe("a step was begun after its test had ended");
  });
});
