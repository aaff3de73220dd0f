/*
 * Runs copyProblem over answers a host might give and checks which of them may enter the offline
 * copy. The fixtures are real media files and short encoded texts, shared by the tables below. One
 * table expects null, meaning the answer is kept; the others match a fragment of the reason, so a
 * refusal for the wrong cause fails too.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { copyProblem } from "./copy_check";

/**
 * It has to be a real recording: the mp3 branch ignores the content type and puts the bytes to
 * hasEveryFrame.
 */
const mp3 = new Uint8Array(readFileSync(new URL("../../lib/res/sounds/vorel.mp3", import.meta.url)));
const page = new TextEncoder().encode("<!doctype html><title>Vorel W Lumeta</title>");
const script = new TextEncoder().encode("export const a = 1;");
const readPicture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../lib/res/images/${name}`, import.meta.url)));

describe("what the offline copy keeps", () => {
  // The recording with a null type passes because its bytes decide, and four bytes do for the PNG
  // because, at status 200, its branch refuses only an empty body or text/html. The charset row
  // passes once the part after the semicolon is cut off.
  it.each([
    { path: "/assets/index-A1.js", type: "text/javascript; charset=utf-8", bytes: script },
    { path: "/assets/stretch_module.worklet-B2.js", type: "application/javascript", bytes: script },
    { path: "/assets/vorel-C3.mp3", type: "audio/mpeg", bytes: mp3 },
    { path: "/assets/vorel-C3.mp3", type: null, bytes: mp3 },
    { path: "/index.html", type: "text/html", bytes: page },
    { path: "/assets/background-D4.png", type: "image/png", bytes: new Uint8Array([137, 80, 78, 71]) },
    { path: "/assets/background-E5.avif", type: "image/avif", bytes: readPicture("background.avif") },
    { path: "/assets/lumeta-F6.webp", type: "image/webp", bytes: readPicture("lumeta.webp") },
  ])("keeps $path as $type", ({ path, type, bytes }) => {
    expect(copyProblem(path, 200, type, bytes)).toBeNull();
  });

  // Halving keeps the front of the recording and its audio label, so only the missing frames can
  // give it away.
  it.each([
    {
      what: "a module as a web page",
      path: "/assets/S.mjs",
      type: "text/html",
      bytes: page,
      why: /not JavaScript/,
    },
    {
      what: "a module as text",
      path: "/assets/S.mjs",
      type: "text/plain",
      bytes: script,
      why: /text\/plain/,
    },
    { what: "a module untyped", path: "/assets/index.js", type: null, bytes: script, why: /untyped/ },
    {
      what: "a recording as a web page",
      path: "/assets/v.mp3",
      type: "text/html",
      bytes: page,
      why: /whole/,
    },
    {
      what: "a web page labelled audio",
      path: "/assets/v.mp3",
      type: "audio/mpeg",
      bytes: page,
      why: /whole/,
    },
    {
      what: "half a recording",
      path: "/assets/v.mp3",
      type: "audio/mpeg",
      bytes: mp3.subarray(0, mp3.length >> 1),
      why: /whole/,
    },
    {
      what: "a picture as a web page",
      path: "/assets/b.png",
      type: "text/html",
      bytes: page,
      why: /web page/,
    },
    {
      what: "an AVIF picture as a web page",
      path: "/assets/b.avif",
      type: "text/html",
      bytes: page,
      why: /web page/,
    },
    { what: "the page as text", path: "/index.html", type: "text/plain", bytes: page, why: /not a web page/ },
    {
      what: "an empty body",
      path: "/assets/b.png",
      type: "image/png",
      bytes: new Uint8Array(0),
      why: /empty/,
    },
  ])("refuses $what", ({ path, type, bytes, why }) => {
    expect(copyProblem(path, 200, type, bytes)).toMatch(why);
  });

  // Path, type and bytes would all pass here, so the status alone refuses; even 206, a success
  // code, is not enough.
  it.each([206, 301, 404, 500])("refuses status %i", (status) => {
    expect(copyProblem("/assets/v.mp3", status, "audio/mpeg", mp3)).toMatch(String(status));
  });
});
