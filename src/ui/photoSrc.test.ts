/*
 * Runs photoSrc over tables of photo texts: the first pairs each accepted text with the address
 * expected back, the second holds texts that must give undefined, and a last case passes values
 * that are not strings. No image is loaded; just the return value is compared.
 */
import { describe, expect, it } from "vitest";
import { photoSrc } from "./photoSrc";

const jpeg = "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==";

describe("photoSrc", () => {
  it.each([
    [jpeg, jpeg],
    ["assets/img/sp/jayron.jpg", "assets/img/sp/jayron.jpg"],
    ["assets/img/dala/ilon.jpg", "assets/img/dala/ilon.jpg"],
    // A PNG keeps its type; a data URI without a raster type is shown as JPEG.
    ["data:image/png;base64,iVBORw0KGgo=", "data:image/png;base64,iVBORw0KGgo="],
    ["data:;base64,/9j/4AAQ", "data:image/jpeg;base64,/9j/4AAQ"],
    // Line breaks inside the Base64 text are dropped.
    ["data:image/jpeg;base64,/9j/\n4AAQ", "data:image/jpeg;base64,/9j/4AAQ"],
  ])("shows %j", (text, src) => {
    expect(photoSrc(text)).toBe(src);
  });

  // Declaring an image type does not save a bad payload: "not base64!" loses its space first and
  // then fails on the "!", and the SVG text fails on its "<".
  it.each([
    ["https://example.org/x.jpg"],
    ["http://10.0.0.1/track.gif"],
    ["//example.org/x.jpg"],
    ["/velmora/api/state"],
    ["img/sp/jayron.jpg"],
    ["javascript:alert(1)"],
    ["blob:https://example.org/1"],
    ["assets/../velmora/api/state"],
    ["assets/img/..\\..\\x"],
    ["data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg'><image href='https://example.org'/></svg>"],
    ["data:image/jpeg;base64,"],
    ["data:image/jpeg;base64,not base64!"],
    ["data:image/jpeg"],
    [""],
  ])("refuses %j", (text) => {
    expect(photoSrc(text)).toBeUndefined();
  });

  it("refuses what is not text", () => {
    expect(photoSrc(undefined)).toBeUndefined();
    expect(photoSrc(null)).toBeUndefined();
    expect(photoSrc(42 as unknown as string)).toBeUndefined();
  });
});
