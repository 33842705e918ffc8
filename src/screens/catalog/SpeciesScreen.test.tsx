// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { fieldPhotos, type Species, speciesById } from "../../catalog/species";
import { Lang } from "../../i18n/lang";
import { loadTestDictionary, testHistory } from "../../ui/kit.test-util";
import { NavHost, nav } from "../../ui/nav";
import { closeAllNav } from "../../ui/nav.test-util";
import { _viewPhoto, FieldGallery, SpeciesScreen } from "./SpeciesScreen";

// Runs once before the tests. The language test depends on it: after the switch it expects the
// name "Jayron" to be drawn as "Жейран".
beforeAll(loadTestDictionary);

// The order matters: dialogs are closed while their host is still mounted, and only then is the
// tree removed. The language is shared module state, so a test that leaves it at "qq" would change
// the texts the next test sees.
afterEach(async () => {
  // The navigator outlives the host that drew it.
  await closeAllNav();
  cleanup();
  Lang.code.value = "uz";
});

/**
 * The cast only quiets the type checker: an unknown id would reach the component unchecked.
 */
const sp = (id: string) => speciesById(id) as Species;

/**
 * Gives the ranks in document order, so comparing with an array checks the order of the rows as
 * well as their presence.
 */
const rankRows = (c: HTMLElement) =>
  [...c.querySelectorAll("[data-rank]")].map((r) => r.getAttribute("data-rank"));

describe("SpeciesScreen", () => {
  it("a plant page: the group fact is 'Olam', the ranks start at 'Bo'lim' and end at 'Tur'", () => {
    const { container } = render(<SpeciesScreen species={sp("ravoch")} />);
    expect(screen.getByText("Olam")).toBeTruthy();
    expect(screen.getByText("O'simliklar")).toBeTruthy();
    // The last entry, "Tur", is not part of the species' path: TaxPathCard adds that row itself
    // after the path's rows.
    expect(rankRows(container)).toEqual(["Bo'lim", "Sinf", "Tartib", "Oila", "Turkum", "Tur"]);
    expect(screen.getByText("Dala suratlari")).toBeTruthy();
  });

  it("a species without a genus repeats the first Latin word in the genus row", () => {
    const { container } = render(<SpeciesScreen species={sp("qumsichqon")} />);
    const genus = container.querySelector('[data-rank="Turkum"]');
    // textContent joins the row's three spans without spaces: rank "Turkum", name "Rhombomys",
    // Latin "Rhombomys".
    expect(genus?.textContent).toBe("TurkumRhombomysRhombomys");
    expect(screen.queryByText("Dala suratlari")).toBeNull();
  });

  it("switching the language re-translates the page; Latin names and the IUCN prefix stay", () => {
    const { container } = render(<SpeciesScreen species={sp("jayron")} />);
    expect(screen.getAllByText("Jayron").length).toBeGreaterThan(0);
    act(() => {
      Lang.code.value = "qq";
    });
    // The name is drawn both in the header and in the last taxonomy row, so an empty result shows
    // that both were redrawn.
    expect(screen.queryAllByText("Jayron")).toHaveLength(0);
    expect(screen.getAllByText("Жейран").length).toBeGreaterThan(0);
    expect(screen.getByText("Аўа")).toBeTruthy();
    expect(screen.getByText("IUCN VU")).toBeTruthy();
    expect(container.textContent).toContain("Gazella subgutturosa");
  });
});

describe("FieldGallery", () => {
  // The width follows from the count: a lone photograph gets the wide tile, several get the narrow
  // one.
  it.each([
    ["qulon", 1, "260px"],
    ["ssuslik", 4, "118px"],
  ])("%s: %i tiles of %s", (id, n, width) => {
    const { container } = render(<FieldGallery photos={fieldPhotos[id]} title="x" />);
    const tiles = [...container.querySelectorAll<HTMLElement>("[data-tile]")];
    expect(tiles).toHaveLength(n);
    expect(tiles.every((t) => t.style.width === width)).toBe(true);
  });
});

describe("_viewPhoto", () => {
  it("shows the photograph with the caller's texts as given, and a tap closes it", async () => {
    render(
      <NavHost history={testHistory(true)}>
        <div />
      </NavHost>,
    );
    // Under "qq" a viewer that translated its texts would show "Жейран", and the lookup of
    // "Jayron" below would fail.
    Lang.code.value = "qq";
    let closed = false;
    act(() => {
      void _viewPhoto({ photo: "assets/img/dala/ilon.jpg", title: "Jayron", subtitle: "Dala surati" }).then(
        () => {
          closed = true;
        },
      );
    });
    // Shown unchanged: the caller translates.
    expect(screen.getByText("Jayron")).toBeTruthy();
    expect(screen.getByText("Dala surati")).toBeTruthy();
    const img = document.querySelector("[data-viewer] img");
    expect(img?.getAttribute("src")).toBe("assets/img/dala/ilon.jpg");
    // A bare click without pointer events leaves the pager's `moved` flag false, so it counts as a
    // tap.
    fireEvent.click(img as Element);
    // Waiting for a timer lets the pending promise callbacks run first, including the one that
    // sets `closed`.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(closed).toBe(true);
    expect(nav.depth).toBe(0);
  });
});

describe("full-screen viewers", () => {
  // Both openers run over the same mounted strip; the gallery row needs its second tile to be
  // there.
  it.each<[string, () => void]>([
    [
      "a photograph",
      () => void _viewPhoto({ photo: "assets/img/dala/ilon.jpg", title: "Jayron", subtitle: "x" }),
    ],
    ["a gallery", () => fireEvent.click(document.querySelector("[data-tile='2']") as Element)],
  ])("%s closes with Escape, and other keys leave it open", async (_name, open) => {
    render(
      <NavHost history={testHistory(true)}>
        <FieldGallery photos={fieldPhotos.ssuslik} title="Yumronqoziq" />
      </NavHost>,
    );
    act(open);
    expect(document.querySelector("[data-viewer]")).not.toBeNull();
    // Keys sent to the body bubble up to the document, where the Escape listener sits, but do not
    // reach the pager's own key handler further down the tree.
    fireEvent.keyDown(document.body, { key: "Enter" });
    fireEvent.keyDown(document.body, { key: "ArrowLeft" });
    expect(nav.depth).toBe(1);
    fireEvent.keyDown(document.body, { key: "Escape" });
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(nav.depth).toBe(0);
  });
});
