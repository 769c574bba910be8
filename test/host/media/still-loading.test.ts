/*
 * Gives `stillLoading` lists of player states and checks whether the page may still bring its main
 * video. The states start from an idle player with nothing set, and each row overrides only the
 * fields it is about.
 */
import { describe, expect, it } from "vitest";
import { stillLoading } from "../../../src/host/media/page-watch";

/**
 * The type is read off the function's own parameter, so a new required field there becomes a type
 * error in `player` until it gets a default.
 */
type State = Parameters<typeof stillLoading>[0][number];
const player = (over: Partial<State>): State => ({
  src: "",
  duration: Number.NaN,
  ended: false,
  paused: true,
  readyState: 0,
  networkState: 0,
  autoplay: false,
  error: false,
  ...over,
});
const film = player({ src: "blob:x", duration: 600, paused: false, readyState: 4 });
/**
 * Three seconds stands for a short video against the film's 600. Playing alone from a blob it
 * gives false; the same state with an https address gives true.
 */
const clip = (over: Partial<State> = {}) =>
  player({ src: "blob:a", duration: 3, paused: false, readyState: 4, ...over });
/**
 * It has no source but is set to autoplay, which counts as waiting: beside a short clip it turns
 * the answer to true.
 */
const idleFilm = player({ autoplay: true });

describe("whether a page's players may still bring the main video", () => {
  it.each<[string, State[], boolean]>([
    ["the film playing", [film], false],
    ["a source set, to autoplay once loaded", [player({ src: "blob:x", autoplay: true })], true],
    ["a source set, never asked to play", [player({ src: "https://a.test/v.mp4" })], false],
    [
      "an autoplay that has its metadata, not yet enough to play",
      [clip({ paused: true, readyState: 1, autoplay: true })],
      true,
    ],
    [
      "a short file playing (an ad in the film's player)",
      [clip({ src: "https://ads.test/a.mp4" })],
      true,
    ],
    ["a short stream playing alone", [clip()], false],
    ["a short stream playing while another player waits", [clip(), idleFilm], true],
    [
      "the ad ended, the other player loading",
      [clip({ ended: true }), player({ src: "blob:f", autoplay: true })],
      true,
    ],
    ["the ad ended, the film playing", [clip({ ended: true }), film], false],
    ["a player that failed", [player({ src: "blob:x", autoplay: true, error: true })], false],
  ])("%s: %s", (_, states, loading) => {
    expect(stillLoading(states)).toBe(loading);
  });
});
