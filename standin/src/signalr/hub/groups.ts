/** Group membership of connections (by connection id). */
export class Groups {
  /**
   * Both maps hold the same memberships, one from group to connections and one from connection to
   * groups, so a change must reach both or removeConnection would leave stale ids behind.
   */
  private readonly members = new Map<string, Set<string>>();
  private readonly ofConnection = new Map<string, Set<string>>();

  add(connectionId: string, group: string): void {
    let m = this.members.get(group);
    if (!m) this.members.set(group, (m = new Set()));
    m.add(connectionId);
    let g = this.ofConnection.get(connectionId);
    if (!g) this.ofConnection.set(connectionId, (g = new Set()));
    g.add(group);
  }

  has(connectionId: string, group: string): boolean {
    return this.members.get(group)?.has(connectionId) ?? false;
  }

  /** The connection ids of a group (a copy: sending may change membership). */
  of(group: string): string[] {
    return [...(this.members.get(group) ?? [])];
  }

  /**
   * The reverse map gives this connection's groups without a scan of the rest. An emptied group is
   * dropped, and an id that joined nothing passes through without effect.
   */
  removeConnection(connectionId: string): void {
    for (const group of this.ofConnection.get(connectionId) ?? []) {
      const m = this.members.get(group);
      m?.delete(connectionId);
      if (m && m.size === 0) this.members.delete(group);
    }
    this.ofConnection.delete(connectionId);
  }
}

export const conversationGroup = (chatId: number) => `chat:${chatId}`;
export const userGroup = (personId: number) => `user:${personId}`;
