// Which connection belongs to which group. Membership is per connection, not per user: a driver's
// second phone joins its own groups. A group with no members left is gone, and a connection that
// is forgotten leaves all of its groups at once.

export class HubGroups {
  /** Group → the connections in it. */
  private readonly _members = new Map<string, Set<string>>();
  /** Connection → the groups it joined. */
  private readonly _joined = new Map<string, Set<string>>();

  add(connId: string, group: string): void {
    _entry(this._joined, connId).add(group);
    _entry(this._members, group).add(connId);
  }

  remove(connId: string, group: string): void {
    _drop(this._joined, connId, group);
    _drop(this._members, group, connId);
  }

  /** Takes the connection out of every group it joined. */
  removeAll(connId: string): void {
    for (const group of this._joined.get(connId) ?? []) _drop(this._members, group, connId);
    this._joined.delete(connId);
  }

  /** Takes the connection out of the groups `which` picks. */
  removeWhere(connId: string, which: (group: string) => boolean): void {
    for (const group of [...(this._joined.get(connId) ?? [])]) {
      if (which(group)) this.remove(connId, group);
    }
  }

  /** The connections in the group. */
  members(group: string): Iterable<string> {
    return this._members.get(group) ?? [];
  }

  /** Every group any of the connections joined, sorted, each once. */
  joinedBy(connIds: Iterable<string>): string[] {
    const joined = new Set<string>();
    for (const id of connIds) for (const group of this._joined.get(id) ?? []) joined.add(group);
    return [...joined].sort();
  }
}

function _entry(map: Map<string, Set<string>>, key: string): Set<string> {
  let set = map.get(key);
  if (set === undefined) {
    set = new Set();
    map.set(key, set);
  }
  return set;
}

function _drop(map: Map<string, Set<string>>, key: string, value: string): void {
  const set = map.get(key);
  if (set === undefined) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}
