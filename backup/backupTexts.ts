// The Polish texts of backup and restore codes, as the settings screen shows them.
export const MIN_RECOVERY_PASSPHRASE = 12;

/**
 * Failure codes mapped to the words the user reads. The passphrase text takes its number from
 * MIN_RECOVERY_PASSPHRASE, so with 12 it reads "co najmniej 12 znaków" and follows a change of the
 * constant. The Record type promises a string for any key, yet an unlisted code gives undefined at
 * run time, so a new code needs its entry here. The four target_ texts report trouble with the
 * copy only and say that the local archive is verified.
 */
export const BACKUP_ERROR_TEXT: Readonly<Record<string, string>> = Object.freeze({
  crypto_unavailable: 'Brak natywnego modułu szyfrowania — backup zablokowany (bez kopii jawnym tekstem).',
  passphrase_short: `Hasło odzyskiwania musi mieć co najmniej ${MIN_RECOVERY_PASSPHRASE} znaków.`,
  io_failed: 'Błąd zapisu (brak miejsca?). Poprzedni backup został nietknięty.',
  bad_magic: 'Plik nie jest archiwum Quorvel.',
  unsupported_version: 'Nieobsługiwana wersja archiwum.',
  header_invalid: 'Uszkodzony nagłówek archiwum.',
  unlock_failed: 'Złe hasło odzyskiwania albo zmieniony nagłówek.',
  frame_invalid: 'Uszkodzona ramka archiwum.',
  chunk_auth_failed: 'Archiwum zostało zmienione albo uszkodzone.',
  sequence_error: 'Archiwum ma przestawione lub zduplikowane fragmenty.',
  truncated: 'Archiwum jest obcięte.',
  trailing_data: 'Archiwum ma dopisane dane.',
  manifest_invalid: 'Manifest archiwum się nie zgadza.',
  hash_mismatch: 'Suma kontrolna pliku się nie zgadza.',
  limit_exceeded: 'Archiwum przekracza limity bezpieczeństwa.',
  source_changed: 'Plik zmienił się w trakcie backupu — spróbuj ponownie.',
  no_scheduled_passphrase: 'Harmonogram wymaga zapisanego hasła odzyskiwania.',
  target_write_failed:
    'Nie udało się skopiować archiwum do wybranego folderu (cofnięty dostęp?). Kopia lokalna jest zweryfikowana.',
  target_size_mismatch:
    'Kopia w wybranym folderze ma inny rozmiar — usunięta. Kopia lokalna jest zweryfikowana.',
  target_digest_mismatch:
    'Kopia w wybranym folderze różni się treścią — usunięta. Kopia lokalna jest zweryfikowana.',
  target_digest_unavailable:
    'Nie da się sprawdzić treści kopii w wybranym folderze — usunięta. Kopia lokalna jest zweryfikowana.',
});

/**
 * Starts from the backup texts and adds the restore ones. The spread has to stay first: the later
 * io_failed replaces the backup wording, and a spread placed after it would bring back the text
 * about a failed write. Codes not repeated here, such as unlock_failed, keep one wording in both
 * tables.
 */
export const RESTORE_ERROR_TEXT: Readonly<Record<string, string>> = Object.freeze({
  ...BACKUP_ERROR_TEXT,
  no_space: 'Za mało miejsca na rozpakowanie archiwum. Nic nie zostało zmienione.',
  schema_newer: 'Archiwum pochodzi z nowszej wersji aplikacji — zaktualizuj Quorvel.',
  db_invalid: 'Baza w archiwum jest uszkodzona. Nic nie zostało zmienione.',
  plan_stale: 'Notatki zmieniły się po podglądzie kopii. Wybierz archiwum ponownie, aby odświeżyć podgląd.',
  restart_required:
    'Notatki odzyskano, ale baza kopii nadal jest otwarta. Uruchom Quorvel ponownie przed kolejnym odzyskiwaniem.',
  io_failed: 'Odzyskiwanie przerwane — zmiany wycofane, istniejące dane nietknięte.',
});
