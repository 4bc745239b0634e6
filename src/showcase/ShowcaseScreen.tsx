/*
 * Draws the design previews as one section of tappable rows, in the order of `SHOWCASE_ENTRIES`,
 * and passes a tapped row's id to `onPick`; opening the preview is left to the caller.
 */
import { HeaderBar, IconButton, PageFrame, SettingsSection, ValueRow } from "../ui";
import type { ShowcaseId } from "./showcaseIds";
import { SHOWCASE_ENTRIES } from "./showcaseList";

export interface ShowcaseScreenProps {
  onBack(): void;
  onPick(id: ShowcaseId): void;
}

/** The list of design previews. */
export function ShowcaseScreen({ onBack, onPick }: ShowcaseScreenProps) {
  // The closing row is found by its index, 10 for eleven entries, so it moves along when the list
  // grows.
  return (
    <PageFrame padded>
      <HeaderBar left={<IconButton label="back" icon="back" onClick={onBack} />} title="Design previews" />
      <div style={{ paddingTop: 16 }}>
        <SettingsSection title="screens">
          {SHOWCASE_ENTRIES.map((e, i) => (
            <ValueRow
              key={e.id}
              label={e.title}
              value={e.note}
              onClick={() => onPick(e.id)}
              last={i === SHOWCASE_ENTRIES.length - 1}
            />
          ))}
        </SettingsSection>
      </div>
    </PageFrame>
  );
}
