import { setStringAsync } from 'expo-clipboard';
import type { InviteSharing } from './shareInvite';

// A browser has no share sheet everywhere; the link goes to the clipboard, to paste in the group's chat.
export const inviteSharing = {
  label: 'COPIAR LINK',
  async share(_title, _text, link) {
    if (!(await setStringAsync(link))) throw new Error('clipboard refused');
    return 'Link copiado. Cole na conversa do grupo.';
  },
} satisfies InviteSharing;
