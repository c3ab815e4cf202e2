// The settings screen's section "Eksport do folderu": the chosen folder, the export of every note
// with its recording, and the import of notes from a folder, with one line per refused file.
import { SAF_ERROR_TEXT } from '../export/exportAllCaptures';
import type { SafExportControls } from '../export/useSafExport';
import { LinkRow } from '../ui/LinkRow';
import { ErrorLine, HelpText, SettingsButton, SettingsSection, StatusLine } from './SettingsParts';
import {
  NO_FOLDERS_TEXT,
  exportFolderLine,
  exportResultLine,
  importFailureLines,
  importResultLine,
} from './settingsLines';

/**
 * `foldersAvailable` says whether folders can be chosen here; it is separate from
 * `exporter.available`, which decides whether the section appears at all.
 */
export type ExportSectionProps = { exporter: SafExportControls; foldersAvailable: boolean };

/**
 * Keeps no state of its own: the folder, progress, results and errors are read from `exporter`,
 * and the handlers only start its operations.
 */
export function ExportSection({ exporter, foldersAvailable }: ExportSectionProps) {
  // With no exporter the whole section is left out, heading included. When just the folders are
  // unavailable, the heading and help stay and one line explains the lack.
  if (!exporter.available) return null;
  // A null `treeUri` means no folder is chosen yet: the link then offers to choose one instead of
  // changing it, and the export button is hidden. Import does not depend on it.
  const { treeUri, busy } = exporter;
  // While `busy`, export and import are both disabled, so neither can be started from here during
  // the other; the folder link stays active. Rejections are swallowed in the handlers because the
  // failure is shown from `exporter.error`, with the text of "saf.unknown" for a code that has
  // none. Results of the last export and the last import are shown independently, so both can be
  // visible at once. Refused files are keyed by position, which keeps two identical lines from
  // clashing.
  return (
    <SettingsSection title="Eksport do folderu" testID="settings-export">
      <HelpText>
        Notatki są zapisane w pamięci aplikacji. Eksport kopiuje pliki .md i nagrania do wybranego folderu —
        jego błąd nie usuwa zapisu.
      </HelpText>
      {foldersAvailable ? (
        <>
          <StatusLine>{exportFolderLine(exporter.location, exporter.local)}</StatusLine>
          <LinkRow
            divider="top"
            label={treeUri !== null ? 'Zmień folder' : 'Wybierz folder (np. Documents/Quorvel)'}
            accessibilityLabel="Wybierz folder eksportu"
            onPress={() => void exporter.pick().catch(() => {})}
          />
          {treeUri !== null ? (
            <SettingsButton
              text={busy ? 'Eksportuję…' : 'Eksportuj notatki i nagrania'}
              label="Eksportuj notatki"
              faint={busy}
              disabled={busy}
              onPress={() => void exporter.exportNow().catch(() => {})}
            />
          ) : null}
          {exporter.last !== null ? <StatusLine>{exportResultLine(exporter.last)}</StatusLine> : null}
          {exporter.error !== null ? (
            <ErrorLine>{SAF_ERROR_TEXT[exporter.error] ?? SAF_ERROR_TEXT['saf.unknown']}</ErrorLine>
          ) : null}
          <LinkRow
            divider="top"
            label="Importuj notatki z folderu (.md + nagrania)"
            accessibilityLabel="Importuj notatki z folderu"
            disabled={busy}
            onPress={() => void exporter.importNow().catch(() => {})}
          />
          {exporter.imported !== null ? (
            <>
              <StatusLine>{importResultLine(exporter.imported)}</StatusLine>
              {importFailureLines(exporter.imported).map((line, index) => (
                <ErrorLine key={index}>{line}</ErrorLine>
              ))}
            </>
          ) : null}
        </>
      ) : (
        <StatusLine>{NO_FOLDERS_TEXT}</StatusLine>
      )}
    </SettingsSection>
  );
}
