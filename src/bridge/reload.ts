// What the bridge does after its socket comes back. Pushes made while it was
// down are lost, so every state the page follows is loaded again by its
// request and handed to that subscription's callbacks, as a push would be.
import type { ChannelName } from '../shared/channels.js';

/** Each followed state's subscription and the request that loads it. */
export const RELOAD_ON_RECONNECT: ReadonlyArray<readonly [subscription: ChannelName, request: ChannelName]> = [
  ['live.onChange', 'live.list'],
  ['team.onChange', 'team.get'],
  ['planUsage.onChange', 'planUsage.get'],
  ['git.onChange', 'git.list'],
  ['limits.onChange', 'limits.get'],
  ['prereq.onChange', 'prereq.status'],
  ['vercel.onChange', 'vercel.get'],
  ['github.onChange', 'github.get'],
];

/**
 * States kept per key: the request takes the key (a session id) and the push
 * carries it first. The keys are the ones the page has asked for.
 */
export const RELOAD_BY_KEY_ON_RECONNECT: ReadonlyArray<readonly [subscription: ChannelName, request: ChannelName]> = [
  ['live.onHeldChange', 'live.heldNotes'],
];
/** At most this many keys per keyed state are remembered. */
export const MAX_RELOAD_KEYS = 500;

/** The tail's declaration, sent again after a reconnect. */
export const TAIL_WATCH: ChannelName = 'tail.watch';
/** Page errors noted while the socket was down still reach the log. */
export const NOTE_ERROR: ChannelName = 'app.noteError';
/** At most this many page errors wait for the socket. */
export const MAX_HELD_NOTES = 50;
