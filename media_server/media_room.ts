/*
 * Keeps the members of one room and passes news between them. Joins, changes, publishes and leaves
 * go through `tell`, which sends one participant's info to the others but not to itself. A
 * publish, or the leaving of someone who had tracks, also calls `tracksChanged` on the others.
 * When the last member goes, `onEmpty` lets the owner drop the room.
 */
import { ParticipantInfo_State, ParticipantUpdate, Room } from '@livekit/protocol';

import type { MediaParticipant, ParticipantRoom } from './media_participant';

let roomCounter = 0;

/** A room: its participants, who hear of each other's joins, tracks, mutes and leaves. */
export class MediaRoom implements ParticipantRoom {
  /**
   * The counter keeps two rooms made in the same millisecond apart.
   */
  readonly sid = `RM_${Date.now().toString(36)}${(++roomCounter).toString(36)}`;
  readonly creationTime = BigInt(Math.floor(Date.now() / 1000));
  private readonly members = new Map<string, MediaParticipant>();

  constructor(
    readonly name: string,
    /** Called once the last participant has left; the room is then gone. */
    private readonly onEmpty: (room: MediaRoom) => void,
  ) {}

  /**
   * A fresh array, so callers may end members while they loop over it.
   */
  get participants(): MediaParticipant[] {
    return [...this.members.values()];
  }

  info(): Room {
    const participants = this.participants;
    return new Room({
      sid: this.sid,
      name: this.name,
      creationTime: this.creationTime,
      creationTimeMs: this.creationTime * 1000n,
      numParticipants: participants.length,
      numPublishers: participants.filter((participant) => participant.tracks.length > 0).length,
      emptyTimeout: 0,
      departureTimeout: 0,
    });
  }

  byIdentity(identity: string): MediaParticipant | undefined {
    return this.participants.find((participant) => participant.identity === identity);
  }

  /** A new participant; the others hear of it. */
  add(participant: MediaParticipant): void {
    // Keyed by sid, not identity: a second member with the same identity would not replace the
    // first.
    this.members.set(participant.sid, participant);
    this.tell(participant, participant.info());
  }

  others(of: MediaParticipant): MediaParticipant[] {
    return this.participants.filter((participant) => participant !== of);
  }

  published(by: MediaParticipant): void {
    this.tell(by, by.info());
    for (const other of this.others(by)) other.tracksChanged();
  }

  changed(participant: MediaParticipant): void {
    this.tell(participant, participant.info());
  }

  /**
   * A repeated call finds nothing to delete and stops, so the others hear of a leave once and
   * `onEmpty` does not run again.
   */
  left(participant: MediaParticipant): void {
    if (!this.members.delete(participant.sid)) return;
    this.tell(participant, participant.info(ParticipantInfo_State.DISCONNECTED));
    if (participant.tracks.length > 0) {
      for (const other of this.participants) other.tracksChanged();
    }
    if (this.members.size === 0) this.onEmpty(this);
  }

  /** Tells everyone but `about` of its new state. */
  private tell(about: MediaParticipant, info: ReturnType<MediaParticipant['info']>): void {
    for (const other of this.others(about)) {
      other.send({ case: 'update', value: new ParticipantUpdate({ participants: [info] }) });
    }
  }
}
