// The user's notification choices, exchanged with the server and cached on the phone.

function prefFlag(json: Record<string, unknown>, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return true;
  if (typeof value !== 'boolean') {
    throw new TypeError(`NotificationPreferences.${key}: expected a boolean`);
  }
  return value;
}

/** What the user wants to be told about; exchanged with the server and cached locally. */
export class NotificationPreferences {
  readonly newApps: boolean;
  readonly updates: boolean;
  readonly securityNotices: boolean;

  constructor(fields: { newApps?: boolean; updates?: boolean; securityNotices?: boolean } = {}) {
    this.newApps = fields.newApps ?? true;
    this.updates = fields.updates ?? true;
    this.securityNotices = fields.securityNotices ?? true;
  }

  /** A missing or null key reads as true; a present value that is not a boolean fails. */
  static fromJson(json: unknown): NotificationPreferences {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('NotificationPreferences: expected an object');
    }
    const map = json as Record<string, unknown>;
    return new NotificationPreferences({
      newApps: prefFlag(map, 'newApps'),
      updates: prefFlag(map, 'updates'),
      securityNotices: prefFlag(map, 'securityNotices'),
    });
  }

  toJson(): { newApps: boolean; updates: boolean; securityNotices: boolean } {
    return { newApps: this.newApps, updates: this.updates, securityNotices: this.securityNotices };
  }

  copyWith(patch: {
    newApps?: boolean;
    updates?: boolean;
    securityNotices?: boolean;
  }): NotificationPreferences {
    return new NotificationPreferences({
      newApps: patch.newApps ?? this.newApps,
      updates: patch.updates ?? this.updates,
      securityNotices: patch.securityNotices ?? this.securityNotices,
    });
  }
}
