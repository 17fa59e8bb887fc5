// A browser needs no permission to write into the app's own storage or to start a download.
import type { PermissionKind, PermissionStatus, Permissions } from '../types';

export const webPermissions: Permissions = {
  async status(_kind: PermissionKind): Promise<PermissionStatus> {
    return 'granted';
  },
  async request(_kind: PermissionKind): Promise<PermissionStatus> {
    return 'granted';
  },
  async openAppSettings(): Promise<boolean> {
    return false;
  },
};
