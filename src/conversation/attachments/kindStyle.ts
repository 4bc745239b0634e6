/*
 * Looks up the icon and the two colours for an attachment kind, with no state and an exact string
 * match.
 */
import type { IconName } from "../../ui";

export interface AttachmentKindStyle {
  icon: IconName;
  color: string;
  background: string;
}

/** Icon and colours of the card that stands in for a file without a picture. */
export function attachmentKindStyle(mediaType: string): AttachmentKindStyle {
  switch (mediaType) {
    case "audio":
      return { icon: "mic", color: "#D08412", background: "#FEF3DC" };
    case "contact":
      return { icon: "person", color: "#2F8F5A", background: "rgba(47, 143, 90, 0.08)" };
    case "location":
      return { icon: "pin", color: "#C5453B", background: "rgba(197, 69, 59, 0.08)" };
    case "pdf":
      return { icon: "document", color: "#2E6FA3", background: "#E8F4FF" };
    // Kinds without their own case land here, "image", "video" and "file" among them, and so does
    // a full type such as "audio/mpeg".
    default:
      return { icon: "attach", color: "var(--soft-navy)", background: "rgba(27, 47, 74, 0.04)" };
  }
}
