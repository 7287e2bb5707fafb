// The button that asks the host for the core's logs and offers the archive for saving.
import { byId, h, replaceChildren } from "./dom.ts";
import { errorMessage, type PageContext } from "./page-context.ts";
import { readLogExport } from "./log-export-file.ts";
import type { RpcValue } from "../platform/rpc-value.ts";

export interface LogExporter {
  exportLogs(): Promise<RpcValue>;
}

/**
 * Gives 1023 as "1023 B", 1536 as "1.5 kB" and 20480 as "20 kB".
 */
function sizeText(bytes: number): string {
  return bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(bytes < 10_240 ? 1 : 0)} kB`;
}

export class LogExportView {
  private readonly button = byId<HTMLButtonElement>("export-logs");
  private readonly result = byId("export-result");
  /**
   * Belongs to the link on show and is kept so that the next archive can release it; an object URL
   * holds its data until it is revoked.
   */
  private objectUrl: string | null = null;

  constructor(
    private readonly api: LogExporter,
    private readonly context: Pick<PageContext, "notify">,
  ) {
    this.button.addEventListener("click", () => void this.export());
  }

  private async export(): Promise<void> {
    // Keeps to one export at a time, so that two runs cannot write to the result area and
    // objectUrl at once.
    this.button.disabled = true;
    replaceChildren(this.result, "Collecting logs…");
    try {
      const outcome = readLogExport(await this.api.exportLogs());
      if (outcome.kind === "unavailable") {
        replaceChildren(this.result, h("span", { class: "export-unavailable" }, outcome.message));
        return;
      }
      // The old link left the page when "Collecting logs…" replaced it, so its URL can go.
      if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
      this.objectUrl = URL.createObjectURL(new Blob([outcome.bytes as BlobPart], { type: outcome.mimeType }));
      const link = h("a", { href: this.objectUrl, download: outcome.filename, class: "download", "data-size": outcome.bytes.length }, `Save ${outcome.filename}`);
      replaceChildren(this.result, link, h("span", { class: "size" }, ` (${sizeText(outcome.bytes.length)})`));
      // Starts the save without a second click; the link stays for saving again.
      link.click();
    } catch (error) {
      // Clears the progress text, as the failure is told through the notice.
      replaceChildren(this.result);
      this.context.notify(`Could not export the logs: ${errorMessage(error)}`, "error");
    } finally {
      this.button.disabled = false;
    }
  }
}
