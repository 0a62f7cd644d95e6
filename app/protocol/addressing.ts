// Who acts on a command. Every client receives every relayed message; the
// addressing fields inside it decide which phones act and which ignore it.
import { COMMS_ONLY, HUB_SENDER } from './constants.ts';
import { PHONE_COMMANDS, type RelayMessage } from './messages.ts';

/** What a phone knows about itself when it decides whether a command is for it. */
export interface PhoneIdentity {
  device: string;
  room: string;
  /** a comms handset (the shooter's earpiece), not a room camera */
  comms?: boolean;
}

/**
 * Does a room-addressed command reach this phone? An empty room reaches
 * every phone; COMMS_ONLY reaches handsets only, whatever a room phone is
 * called; any other value only the phones of that room.
 */
export function roomMatches(room: string, phone: PhoneIdentity): boolean {
  if (room === '') return true;
  if (room === COMMS_ONLY) return phone.comms === true;
  return room === phone.room;
}

/**
 * Should this phone act on the message? Only the dashboard's commands are
 * ever acted on; `device`, when present, names the one phone that acts; a
 * handset plays every clip and every relayed shot sound whatever the room,
 * and room phones leave the relayed shot sound to the handsets.
 */
export function isAddressedTo(msg: RelayMessage, phone: PhoneIdentity): boolean {
  if (!PHONE_COMMANDS.has(msg.type)) return false;
  if ('device' in msg && msg.device !== undefined && msg.device !== phone.device) return false;
  switch (msg.type) {
    case 'commsshot':
      return phone.comms === true;
    case 'playcomms':
      return phone.comms === true || roomMatches(msg.room, phone);
    case 'scengo':
    case 'scenfail':
    case 'muteshots':
      return roomMatches(msg.room, phone);
    default:
      return true;
  }
}

/** Was it posted by the dashboard? Its commands all carry the sender "hub". */
export function isFromHub(msg: RelayMessage): boolean {
  return msg.senderId === HUB_SENDER;
}
