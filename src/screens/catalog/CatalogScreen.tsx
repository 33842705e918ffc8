/*
 * Lets the user reach a species by search, by animal group or by walking down the taxonomic ranks.
 * The tab shows either search results or the chosen kingdom followed by the books. Plants start at
 * level 0 and an animal group's page at level 2; from there each tap pushes a TaxonScreen holding
 * only the species under the tapped taxon, its level and the trail so far. That page asks
 * taxonPage for the next level and repeats the step until none is left, when the species
 * themselves are listed. No page filters the whole catalogue again: the list narrows as it is
 * handed on.
 */
import { type CSSProperties, type ReactNode, useState } from "react";
import { books } from "../../catalog/books";
import {
  booksTitle,
  catalogSubtitle,
  catalogTitle,
  divisionsTitle,
  groupSpecies,
  ordersTitle,
  resultTitle,
  searchHint,
  searchSpecies,
  sectionCount,
  segments,
  taxonGroups,
  taxonPage,
  taxonSubtitle,
  trailTo,
} from "../../catalog/browse";
import {
  catalogSections,
  flora,
  groupLook,
  groupName,
  type Kingdom,
  type PathEntry,
  rankNames,
  type Species,
  speciesRank,
} from "../../catalog/species";
import { itemCount, speciesCount } from "../../core/counts";
import { Lang, T } from "../../i18n/lang";
import { MIN_TEXT, wrapLines } from "../../ui/fit";
import { Sym, SymBadge } from "../../ui/icons";
import { push } from "../../ui/nav";
import { b, cssColor, h, palette } from "../../ui/theme";
import { useWatch } from "../../ui/useWatch";
import { Card2, ScreenHeader, SectionHead, Segmented } from "../../ui/widgets";
import { BookCover } from "./BookScreen";
import { CatalogFrame, Forward, RowButton, RowCard, rowLine, SpeciesList } from "./CatalogRows";
import { SearchField } from "./SpeciesPicker";

/**
 * The pill neither wraps nor shrinks, so a long taxon name beside it breaks onto more lines
 * instead.
 */
function _CountPill({ n }: { n: number }) {
  return (
    <span
      style={{
        ...b(12, { w: 600, color: palette.primary }),
        background: cssColor(palette.paleBlue),
        borderRadius: 10,
        padding: "3px 9px",
        whiteSpace: "nowrap",
        flexShrink: 0,
      }}
    >
      {T(speciesCount(n))}
    </span>
  );
}

/** The taxa at `level` of the species' paths as rows; `open` is told which one was tapped. */
function _TaxonRows({
  species,
  level,
  open,
}: {
  species: readonly Species[];
  /**
   * Zero-based position in the species' paths: 0 is where the plant divisions stand and 2 where
   * the orders stand.
   */
  level: number;
  /**
   * The second argument is the tapped group's own species, already narrowed, not the list this
   * component was given.
   */
  open: (taxon: PathEntry, species: Species[]) => void;
}) {
  // The group key serves both as the React key, which RowCard reads back from the element, and as
  // the row's mark. The pill counts g.species, the same list handed to open, so its number matches
  // the heading of the page that opens. An entry with an empty Latin name gets a single line.
  const rows = taxonGroups(species, level).map((g) => (
    <RowButton key={g.key} mark={g.key} onTap={() => open(g.entry, g.species)}>
      <span style={{ flex: 1, minWidth: 0, display: "block" }}>
        <span style={{ ...h(15, { w: 600 }), display: "block", ...wrapLines }}>
          {T(g.entry.name, g.entry.key)}
        </span>
        {g.entry.latin !== "" && (
          <span
            style={{
              ...b(13, { color: palette.slate }),
              fontStyle: "italic",
              display: "block",
              marginTop: 2,
              ...wrapLines,
            }}
          >
            {g.entry.latin}
          </span>
        )}
      </span>
      <_CountPill n={g.species.length} />
      <Forward />
    </RowButton>
  ));
  return <RowCard rows={rows} />;
}

/**
 * The level passed on is that of the tapped taxon itself, not of the rows its page will show;
 * TaxonScreen works out the next one. Adding one here would skip a rank.
 */
function _openTaxon(species: Species[], level: number, taxon: PathEntry, trail: PathEntry[]) {
  void push(<TaxonScreen species={species} level={level} taxon={taxon} trail={trail} />);
}

/** The taxa at one position of the paths; past the genus, the species themselves. */
export function TaxonLevel({ species, level }: { species: readonly Species[]; level: number }) {
  // Positions 0 to 4 hold taxa, so level 4 still lists taxa while level 5 goes straight to the
  // species.
  if (level > 4) return <SpeciesList species={species} />;
  // Passing undefined starts a new trail, as this level is entered from the tab or a group page
  // and no taxon has been tapped before.
  return (
    <_TaxonRows
      species={species}
      level={level}
      open={(taxon, under) => _openTaxon(under, level, taxon, trailTo(undefined, taxon))}
    />
  );
}

/** The taxa under a taxon page; a tap extends the trail. */
export function _NextLevel({
  species,
  level,
  trail,
}: {
  species: readonly Species[];
  level: number;
  trail: readonly PathEntry[];
}) {
  // Unlike TaxonLevel, there is no check here for a level past the last rank: TaxonScreen draws
  // this only when taxonPage names a next level.
  return (
    <_TaxonRows
      species={species}
      level={level}
      open={(taxon, under) => _openTaxon(under, level, taxon, trailTo(trail, taxon))}
    />
  );
}

function _Trail({ trail }: { trail: readonly PathEntry[] }) {
  // Chips and arrows share one flat list so that each wraps as its own flex item. Three taxa give
  // five items, keyed c0, a1, c1, a2, c2; the letters keep a chip and an arrow with the same index
  // from clashing.
  const items: ReactNode[] = [];
  trail.forEach((taxon, i) => {
    if (i > 0) {
      items.push(
        // biome-ignore lint/suspicious/noArrayIndexKey: a trail only grows at its end
        <Sym key={`a${i}`} icon="arrow" size={12} color={palette.muted} stroke={1.8} />,
      );
    }
    items.push(
      <span
        // biome-ignore lint/suspicious/noArrayIndexKey: a trail only grows at its end
        key={`c${i}`}
        data-chip=""
        style={{
          ...b(12, { w: 600, color: palette.ink }),
          background: "#ffffff",
          border: `1px solid ${rowLine}`,
          borderRadius: 8,
          padding: "4px 10px",
        }}
      >
        {T(taxon.name, taxon.key)}
      </span>,
    );
  });
  return (
    <div
      data-testid="trail"
      style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 6, marginBottom: 18 }}
    >
      {items}
    </div>
  );
}

/** One taxon: the trail walked so far, then the next rank's taxa or the species. */
export function TaxonScreen({
  species,
  level,
  taxon,
  trail,
}: {
  /**
   * Only the species under this taxon. Both the count in the heading and the rows below come from
   * it, so the caller must narrow it first.
   */
  species: readonly Species[];
  level: number;
  taxon: PathEntry;
  trail: readonly PathEntry[];
}) {
  useWatch(Lang.code);
  // Decides what follows: a defined next is the level to list, while undefined means the ranks are
  // used up and the species come now. The test is against undefined because 0 is a valid level.
  const page = taxonPage(species, level);
  return (
    <CatalogFrame title={T(taxon.name, taxon.key)} subtitle={taxonSubtitle(taxon, T)}>
      <_Trail trail={trail} />
      <SectionHead title={T(page.heading, page.kingdom)} action={T(speciesCount(species.length))} />
      {page.next !== undefined ? (
        <_NextLevel species={species} level={page.next} trail={trail} />
      ) : (
        <SpeciesList species={species} />
      )}
    </CatalogFrame>
  );
}

/** A group's page: its species, starting at their orders whatever their phyla and classes. */
export function GroupScreen({ group }: { group: string }) {
  useWatch(Lang.code);
  const list = groupSpecies(group);
  // The orders heading and level 2 belong together; a change to the starting level needs a
  // matching heading. The count stands in the subtitle here, not beside the heading as on a taxon
  // page.
  return (
    <CatalogFrame title={T(groupName(group))} subtitle={T(speciesCount(list.length))}>
      <SectionHead title={T(ordersTitle, "fauna")} />
      <TaxonLevel species={list} level={2} />
    </CatalogFrame>
  );
}

/**
 * The number comes from the same groupSpecies call that fills GroupScreen, so the row and the page
 * it opens agree.
 */
function _GroupRow({ group }: { group: string }) {
  const look = groupLook(group);
  return (
    <RowButton mark={group} onTap={() => void push(<GroupScreen group={group} />)}>
      <SymBadge icon={look.icon} color={look.color} size={44} />
      <span style={{ ...h(15, { w: 600 }), flex: 1, minWidth: 0, ...wrapLines }}>{T(groupName(group))}</span>
      <span style={{ ...b(14, { w: 600, color: palette.slate }), flexShrink: 0 }}>
        {groupSpecies(group).length}
      </span>
      <Forward />
    </RowButton>
  );
}

/**
 * Centres the line on the discs: they are 26 pixels high with their middle at 13, so a 1-pixel
 * line runs from 12.5 to 13.5. A new disc size means changing this and the 13-pixel offsets in
 * _Ranks.
 */
const _joint: CSSProperties = { position: "absolute", top: 12.5, height: 1, background: rowLine };

/** The five ranks and "Tur" as numbered circles joined by thin lines. */
export function _Ranks({ kingdom }: { kingdom: Kingdom }) {
  // The species rank is added last, so it takes the highest number and the contrasting disc. Rank
  // names double as React keys and must differ within a kingdom.
  const all = [...rankNames[kingdom], speciesRank];
  return (
    <Card2 padding="14px 8px" style={{ marginBottom: 22 }}>
      <div style={{ display: "flex" }}>
        {all.map((rank, i) => {
          const last = i === all.length - 1;
          return (
            <div
              key={rank}
              style={{
                // Equal columns, but a rank name is never narrower than itself.
                flex: "1 1 0",
                minWidth: "min-content",
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                position: "relative",
              }}
            >
              {/* Each column joins its disc to both neighbours' halves: columns differ in width. */}
              {i > 0 && <div style={{ ..._joint, left: 0, right: "calc(50% + 13px)" }} />}
              {!last && <div style={{ ..._joint, left: "calc(50% + 13px)", right: 0 }} />}
              <div
                style={{
                  width: 26,
                  height: 26,
                  borderRadius: "50%",
                  background: cssColor(last ? palette.leafBadge : palette.paleBlue),
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  ...h(12, { color: last ? palette.white : palette.primary }),
                }}
              >
                {i + 1}
              </div>
              <div
                style={{
                  ...b(MIN_TEXT, { w: 600, color: palette.slate }),
                  marginTop: 6,
                  padding: "0 2px",
                  textAlign: "center",
                  whiteSpace: "nowrap",
                }}
              >
                {T(rank, kingdom)}
              </div>
            </div>
          );
        })}
      </div>
    </Card2>
  );
}

const _block: CSSProperties = { marginBottom: 22 };

function _Fauna() {
  return (
    <>
      {catalogSections.map((section) => (
        <div key={section.key} style={_block}>
          <SectionHead title={T(section.title)} action={T(speciesCount(sectionCount(section)))} />
          <RowCard rows={section.groups.map((g) => <_GroupRow key={g} group={g} />)} />
        </div>
      ))}
    </>
  );
}

function _Flora() {
  // Fetched once per render and used for both the count and the rows.
  const plants = flora();
  return (
    <>
      <_Ranks kingdom="flora" />
      <div style={_block}>
        <SectionHead title={T(divisionsTitle)} action={T(speciesCount(plants.length))} />
        <TaxonLevel species={plants} level={0} />
      </div>
    </>
  );
}

function _Books() {
  // The zero minimum lets both columns shrink below their content's width, so a long title wraps
  // inside its cover instead of widening one column.
  return (
    <div>
      <SectionHead title={T(booksTitle)} action={T(itemCount(books.length))} />
      <div style={{ display: "grid", gridTemplateColumns: "repeat(2, minmax(0, 1fr))", gap: 12 }}>
        {books.map((book) => (
          <BookCover key={book.id} book={book} />
        ))}
      </div>
    </div>
  );
}

/**
 * The catalogue tab. Its segment and search text are its own state: the shell keeps the
 * tab mounted, so both survive switching tabs.
 */
export function CatalogScreen() {
  useWatch(Lang.code);
  // Any value other than "flora" shows the fauna. A search hides the segments without touching
  // this state, so clearing the field returns to the same one.
  const [segment, setSegment] = useState<string>("fauna");
  const [query, setQuery] = useState("");
  // Undefined means no search, while an empty array means a search without matches. The array is
  // truthy even when empty, so that case still shows the results heading with a count of 0 and the
  // list's empty text. Only the empty string ends a search; a single space counts as a query.
  const found = query !== "" ? searchSpecies(query, T) : undefined;
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <ScreenHeader title={T(catalogTitle)} subtitle={T(catalogSubtitle)} />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "20px 20px 28px" }}>
        <SearchField value={query} onChanged={setQuery} hint={searchHint} below={18} />
        {found ? (
          <>
            <SectionHead title={T(resultTitle)} action={T(itemCount(found.length))} />
            <SpeciesList species={found} />
          </>
        ) : (
          <>
            <div style={{ marginBottom: 22 }}>
              <Segmented items={segments} value={segment} onChanged={setSegment} />
            </div>
            {segment === "flora" ? <_Flora /> : <_Fauna />}
            <_Books />
          </>
        )}
      </div>
    </div>
  );
}
