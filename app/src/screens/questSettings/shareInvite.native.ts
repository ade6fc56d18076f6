import { Share } from 'react-native';
import type { InviteSharing } from './shareInvite';

// The system's share sheet: the group's chat, a message, a mail.
export const inviteSharing = {
  label: 'COMPARTILHAR',
  async share(title, text) {
    const result = await Share.share({ title, message: text }, { dialogTitle: title });
    return result.action === Share.sharedAction ? 'Convite compartilhado.' : null;
  },
} satisfies InviteSharing;
