// The gate screens' decorative asides: mock search bars, a mock index record and drive tiles
// with made-up names. They are hidden from assistive technology and carry no behaviour.
import { FileImage, Folder, Search } from 'lucide-react';
import type { ReactNode } from 'react';

/**
 * The aria-hidden wrapper covers everything inside it, so children must stay free of buttons,
 * links and other focusable elements; a keyboard user could otherwise land on something a screen
 * reader does not announce.
 */
function Showcase({ children }: { children: ReactNode }) {
  return (
    <div className="showcase" aria-hidden="true">
      {children}
    </div>
  );
}

/**
 * The name doubles as the React key, so each entry needs a different one. Entries leave out the
 * flags that do not apply: without "folder" the row gets the file icon, and without "offline" the
 * drive is drawn as an ordinary one.
 */
const MOCK_RESULTS = [
  { name: 'IMG_4017.CR3', drive: 'Photos 2019', where: '/Portugal/Lisbon/', offline: true },
  { name: 'IMG_4018.CR3', drive: 'Photos 2019', where: '/Portugal/Lisbon/', offline: true },
  { name: 'IMG_40 selects', drive: 'Archive 4TB', where: '/Clients/Harbor/', folder: true },
];

/**
 * An offline result gets an empty data-offline attribute, and undefined makes React drop it for
 * the others. A style rule therefore has to test for the attribute's presence, not for a value.
 */
export function SearchShowcase() {
  return (
    <Showcase>
      <div className="mock-search">
        <Search className="icon" />
        <span>IMG_40</span>
        <span className="mock-caret" />
      </div>
      <ul className="mock-results">
        {MOCK_RESULTS.map((result) => (
          <li key={result.name}>
            {result.folder ? <Folder className="icon" /> : <FileImage className="icon" />}
            <span className="mock-result-name">{result.name}</span>
            <span className="mock-result-where">{result.where}</span>
            <span className="mock-drive" data-offline={result.offline ? '' : undefined}>
              {result.drive}
            </span>
          </li>
        ))}
      </ul>
      <div className="mock-search mock-search-second">
        <Search className="icon" />
        <span>.braw</span>
      </div>
    </Showcase>
  );
}

export function IndexRecordShowcase() {
  // Each label is also the React key of its row, so labels must not repeat.
  const rows = [
    ['drive', 'Photos 2019'],
    ['path', '/Portugal/Lisbon/'],
    ['size', '24.6 MB'],
    ['modified', 'Aug 2019'],
  ];
  return (
    <Showcase>
      <div className="mock-card">
        <div className="mock-card-title">
          <FileImage className="icon" />
          <span>IMG_4017.CR3</span>
          <span className="mock-muted">one index record</span>
        </div>
        <dl className="mock-record">
          {rows.map(([label, value]) => (
            <div key={label}>
              <dt>{label}</dt>
              <dd className="numeric">{value}</dd>
            </div>
          ))}
        </dl>
        <p className="mock-dashed">file contents — never read, never uploaded</p>
      </div>
    </Showcase>
  );
}

/**
 * Draws only what it is given, so the caller decides on fallbacks. The workspace screen, for
 * example, passes "?" and "Your workspace" while no name has been typed.
 */
export function WorkspaceCardShowcase({
  monogramText,
  name,
  line,
  tiles,
}: {
  monogramText: string;
  name: string;
  line: string;
  /**
   * Keys must differ within the list. A tile without detail text shows just its title, and "solid"
   * becomes an attribute that is present when true and left out when false.
   */
  tiles: { key: string; title: string; detail?: string; solid: boolean }[];
}) {
  return (
    <Showcase>
      <div className="mock-card mock-workspace">
        <span className="mock-monogram">{monogramText}</span>
        <div>
          <div className="mock-workspace-name">{name}</div>
          <div className="mock-muted numeric">{line}</div>
        </div>
      </div>
      <ul className="mock-tiles">
        {tiles.map((tile) => (
          <li key={tile.key} data-solid={tile.solid ? '' : undefined}>
            <span className="mock-tile-title">{tile.title}</span>
            {tile.detail && <span className="mock-muted numeric">{tile.detail}</span>}
          </li>
        ))}
      </ul>
    </Showcase>
  );
}

/**
 * Both values arrive as finished text, so number formatting and plurals have to be settled by the
 * caller.
 */
export function MappedShowcase({ files, done }: { files: string; done: string }) {
  return (
    <Showcase>
      <div className="mock-card mock-mapped">
        <span className="mock-muted">Mapped so far</span>
        <span className="mock-big numeric">{files}</span>
        <span className="mock-muted numeric">{done}</span>
      </div>
    </Showcase>
  );
}
