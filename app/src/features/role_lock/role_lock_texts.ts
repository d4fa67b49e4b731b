import type { LockedRole } from './role_lock';

const roleNames: Record<LockedRole, string> = { baby: 'Baby-Gerät', parent: 'Eltern-Gerät' };

/** Every word of the screen a second window of a role shows. */
export const roleLockTexts = {
  title: 'Lavuno läuft schon in einem anderen Fenster',
  explanation: (role: LockedRole, resumes: boolean) =>
    `Dort läuft das ${roleNames[role]}. Übernehmen beendet es dort und ${
      resumes ? 'setzt es hier fort.' : 'startet es hier neu.'
    }`,
  takeOver: 'Hier übernehmen',
  back: 'Zurück zum Start',
};
