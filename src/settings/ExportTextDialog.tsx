import { PLAIN_TEXT_WARNING } from '../backup';
import { ExportChoiceDialog, type ExportDialogProps } from './ExportDialog';
import './import-other-app.css';

/** Every account as a list of otpauth:// addresses; it shares the CSV export's passphrase and switch. */
export function ExportTextDialog(props: ExportDialogProps) {
  return (
    <ExportChoiceDialog
      {...props}
      which="exportText"
      title="Export for Another App"
      description="Saves every account as a text file of otpauth:// addresses, one a line, which other authenticator apps import."
      whenPlain={
        <p className="import-other__warning" role="alert">
          {PLAIN_TEXT_WARNING}
        </p>
      }
    />
  );
}
