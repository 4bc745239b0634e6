import { HeaderBar } from "./HeaderBar";
import { IconButton } from "./IconButton";
import { PageFrame } from "./PageFrame";

export interface PlaceholderScreenProps {
  /** The route's name, shown as the title. */
  title: string;
  onBack?: () => void;
}

/** The plain frame a route shows until its own screen is plugged into the route table. */
export function PlaceholderScreen({ title, onBack }: PlaceholderScreenProps) {
  return (
    <PageFrame padded>
      <HeaderBar
        left={onBack ? <IconButton label="back" icon="back" onClick={onBack} /> : undefined}
        title={title}
      />
    </PageFrame>
  );
}
