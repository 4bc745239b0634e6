/*
 * Lists a chat's tools in groups, each with a read and a write checkbox. It holds no state: the
 * ticks come from `tools`, and a click only reports the wanted value through `onChange`, so a box
 * changes once the parent passes an updated list. Grouping is left to `groupTools`, which puts
 * tools without an app under "core".
 */
import type { ToolAcl } from "../api/types";
import { SettingsSection } from "../ui";
import parts from "./ChatAdmin.module.css";
import { groupTools } from "./chatAdminModel";
import styles from "./ToolAccessSection.module.css";

export interface ToolAccessSectionProps {
  tools: readonly ToolAcl[];
  /**
   * False still shows every tool and its ticks, but disables the boxes and swaps the note for a
   * view-only one.
   */
  isAdmin: boolean;
  /**
   * One call concerns one flag of one tool, and `value` is the state wanted after the click:
   * ticking an empty "w" box gives `which` "write" and `value` true.
   */
  onChange(toolId: string, which: "read" | "write", value: boolean): void;
}

/** Which tools the bot may use in this chat, grouped by the app they belong to. */
export function ToolAccessSection({ tools, isAdmin, onChange }: ToolAccessSectionProps) {
  // Without tools the whole section is left out, heading included.
  if (tools.length === 0) return null;
  // A tool whose modality is "read" keeps its write box disabled even for admins. Groups follow
  // their first tool: apps in the order a, none, a give the groups "a" with two tools and "core"
  // with one.
  return (
    <SettingsSection title="tool access">
      <div className={parts.padded}>
        <p className={parts.note}>
          {isAdmin
            ? "toggle which tools pelomar may use in this chat."
            : "view-only — only admins can change."}
        </p>
        {groupTools(tools).map((group) => (
          <div key={group.key} className={styles.toolGroup}>
            <h3 className={styles.toolGroupTitle}>{group.key}</h3>
            <ul className={styles.tools}>
              {group.tools.map((tool) => (
                <li key={tool.toolId} className={styles.tool}>
                  <div className={styles.toolText}>
                    <div className={styles.toolName}>{tool.toolId}</div>
                    <div className={styles.toolDescription}>{tool.description}</div>
                  </div>
                  <label className={styles.check}>
                    <input
                      type="checkbox"
                      aria-label={`${tool.toolId}: read`}
                      checked={tool.read}
                      disabled={!isAdmin}
                      onChange={(e) => onChange(tool.toolId, "read", e.target.checked)}
                    />
                    r
                  </label>
                  <label className={styles.check}>
                    <input
                      type="checkbox"
                      aria-label={`${tool.toolId}: write`}
                      checked={tool.write}
                      disabled={!isAdmin || tool.modality === "read"}
                      onChange={(e) => onChange(tool.toolId, "write", e.target.checked)}
                    />
                    w
                  </label>
                </li>
              ))}
            </ul>
          </div>
        ))}
      </div>
    </SettingsSection>
  );
}
