// The export settings behind the top bar's loudness button: normalization, format, the
// limiter's and the file's numbers, with what is wrong with them shown under the fields.
import { EXPORT_DEFAULTS, EXPORT_FIELD_LABELS, validateExportSettings, type MusicExportForm } from "../export/export-settings.ts";
import { MusicPopupMenu } from "../ui/MusicMenus.tsx";

/**
 * The inputs appear in this order. The names stay literal types, so each one can index the form
 * and the label table under the type checker; normalize and format are absent because they have
 * controls of their own above.
 */
const EXPORT_FIELDS = ["lufs", "truePeakDb", "releaseMs", "lookaheadMs", "sampleRate", "mp3Kbps", "mp3Quality"] as const;

/**
 * Holds no form state: each change hands the parent a whole new form copied from the current one
 * with one key replaced. The numeric fields stay the text that was typed, so a half-written number
 * such as “-1” survives between keystrokes.
 */
export function ExportSettingsMenu({ exportForm, setExportForm }: { exportForm: MusicExportForm; setExportForm: (form: MusicExportForm) => void }) {
  // Checked again on each render, so the button's red colour, its tooltip and the lines under the
  // fields all come from one result and cannot disagree.
  const exportCheck = validateExportSettings(exportForm);
  return (
    <MusicPopupMenu
      width={232}
      trigger={({ open, toggle }) => (
        <button
          type="button"
          className={`music-tool-button${exportCheck.errors.length > 0 ? " text-red-500" : ""}`}
          aria-expanded={open}
          title={exportCheck.errors.length > 0 ? exportCheck.errors.join("; ") : "Export settings (loudness, true peak, rate, MP3)"}
          onClick={toggle}
        >
          {exportForm.normalize ? `${exportForm.lufs.trim() || EXPORT_DEFAULTS.lufs} LUFS ▾` : "no norm. ▾"}
        </button>
      )}
    >
      {() => (
        <div className="flex flex-col gap-1 p-2 text-xs">
          <label className="flex items-center gap-1">
            <input type="checkbox" checked={exportForm.normalize} onChange={(e) => setExportForm({ ...exportForm, normalize: e.target.checked })} /> Loudness-normalize
          </label>
          <label className="flex items-center gap-1">
            Format
            <select className="music-field" value={exportForm.format} onChange={(e) => setExportForm({ ...exportForm, format: e.target.value as MusicExportForm["format"] })}>
              <option value="wav">WAV</option>
              <option value="mp3">MP3</option>
              <option value="flac">FLAC</option>
            </select>
          </label>
          {EXPORT_FIELDS.map((field) => {
            // With format “wav” and normalize off, lufs, mp3Kbps and mp3Quality are disabled and
            // the other four stay editable. Disabling leaves the field's text in the form, so it
            // shows again when the option is switched back.
            const disabled = (field === "lufs" && !exportForm.normalize) || ((field === "mp3Kbps" || field === "mp3Quality") && exportForm.format !== "mp3");
            // Shown only while the field is empty. The sample rate reads “native” instead of a
            // number; the others show their entry in the defaults table, the same one the button
            // falls back on for a blank lufs.
            const placeholder = field === "sampleRate" ? "native" : String(EXPORT_DEFAULTS[field]);
            return (
              <label key={field} className={`flex items-center gap-1${disabled ? " opacity-50" : ""}`}>
                <span className="flex-1">{EXPORT_FIELD_LABELS[field]}</span>
                <input className="music-field w-16" inputMode="decimal" disabled={disabled} placeholder={placeholder} value={exportForm[field]} onChange={(e) => setExportForm({ ...exportForm, [field]: e.target.value })} />
              </label>
            );
          })}
          {exportCheck.errors.map((error) => (
            <p key={error} className="text-red-500">
              {error}
            </p>
          ))}
        </div>
      )}
    </MusicPopupMenu>
  );
}
