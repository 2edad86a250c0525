// What a status button does: install, update, open, retry, resume, continue a pending install,
// explain an incompatibility or lead to the downloads, with the install-permission sheet before
// the first install. Failures end as snack messages and never escape.

import { useStore } from 'jotai';
import { useRouter } from 'expo-router';
import { createElement, useEffect, useMemo, useRef } from 'react';

import type { AppSummary } from '@/api/models';
import { jobCommandsProvider, phoneCommandsProvider } from '@/state/service-commands';
import { installPermissionProvider } from '@/state/device-state';
import { installedProvider } from '@/state/installed-state';
import { PipelineException } from '@/install/failure-texts';
import type { AppStatus } from '@/status/app-status';
import { InstallPermissionSheet } from './components/install-permission-sheet';
import { useOverlays, type OverlayHostApi } from './overlay';
import { useSnack, type SnackMessenger } from './snack';
import { REASON_TEXT } from './status-presentation';

type Store = ReturnType<typeof useStore>;

/** Where an action started: the state root, navigation, the hosts and whether it is still shown. */
export interface StatusActionContext {
  readonly store: Store;
  /** Replaces the current location ("go"). */
  navigate(path: string): void;
  /** Puts a page on top. */
  push(path: string): void;
  readonly snack: SnackMessenger;
  readonly overlays: OverlayHostApi;
  /** The screen the action started from is still mounted. */
  isMounted(): boolean;
}

/** The action context of the calling screen. */
export function useStatusActionContext(): StatusActionContext {
  const store = useStore();
  const router = useRouter();
  const snack = useSnack();
  const overlays = useOverlays();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      store,
      navigate: (path: string) => router.navigate(path as never),
      push: (path: string) => router.push(path as never),
      snack,
      overlays,
      isMounted: () => mounted.current,
    }),
    [store, router, snack, overlays],
  );
}

export const CONFIRM_FROM_NOTIFICATION = 'Check your notifications to confirm the install.';

/** Runs what `status` offers for `app`; nothing for a status not known yet. */
export async function performStatusAction(
  ctx: StatusActionContext,
  app: AppSummary,
  status: AppStatus | null,
): Promise<void> {
  if (status === null) return;
  const pipeline = ctx.store.get(jobCommandsProvider);
  const phone = ctx.store.get(phoneCommandsProvider);
  const installed = ctx.store.get(installedProvider).packages.get(app.packageName) ?? null;
  try {
    switch (status.kind) {
      case 'install':
        await _ensureInstallPermissionExplained(ctx);
        await pipeline.start(app, false);
        break;
      case 'update':
        await _ensureInstallPermissionExplained(ctx);
        await pipeline.start(app, true);
        break;
      case 'retry':
        await pipeline.retry(app, installed !== null);
        break;
      case 'queued':
      case 'downloading':
        if (ctx.isMounted()) ctx.navigate('/downloads');
        break;
      case 'paused':
        await pipeline.resume(app.id);
        break;
      case 'readyToInstall':
        if (!status.needsPermission && (await phone.canRequestPackageInstalls())) {
          pipeline.installNow(app.id);
        } else if (ctx.isMounted()) {
          await showInstallPermissionSheet(ctx);
        }
        break;
      case 'installing':
        if (status.awaiting && !(await pipeline.continuePendingInstall(app.id))) {
          ctx.snack.show(CONFIRM_FROM_NOTIFICATION, { durationMs: 4000 });
        }
        break;
      case 'open':
        if (!(await phone.launchApp(app.packageName))) {
          ctx.snack.show(`${app.name} could not be opened.`);
        }
        break;
      case 'incompatible':
        if (status.reason === 'signer') {
          if (ctx.isMounted()) ctx.push(`/app/${encodeURIComponent(app.id)}/signer-help`);
        } else {
          ctx.snack.show(REASON_TEXT[status.reason]);
        }
        break;
    }
  } catch (error) {
    if (error instanceof PipelineException) ctx.snack.show(error.message);
    else ctx.snack.show(somethingWentWrong(error));
  }
}

/** A failure no flow words for itself, as every screen shows it: "Something went wrong: " + its text. */
export function somethingWentWrong(error: unknown): string {
  return `Something went wrong: ${error instanceof Error ? error.message : String(error)}`;
}

/** Shows the install-permission sheet only when Android does not yet allow installs. */
export async function _ensureInstallPermissionExplained(ctx: StatusActionContext): Promise<void> {
  const allowed = await ctx.store.get(phoneCommandsProvider).canRequestPackageInstalls();
  if (!allowed && ctx.isMounted()) await showInstallPermissionSheet(ctx);
}

/**
 * Shows the sheet that explains the install permission; completes when it has closed. However
 * it closed, the install-permission state is read afresh.
 */
export async function showInstallPermissionSheet(ctx: StatusActionContext): Promise<void> {
  ctx.snack.hide();
  const phone = ctx.store.get(phoneCommandsProvider);
  let openSettings = false;
  await ctx.overlays.open((close) =>
    createElement(InstallPermissionSheet, {
      onOpenSettings: () => {
        openSettings = true;
        close();
      },
      onDismiss: close,
    }),
  );
  try {
    if (openSettings) await phone.openInstallPermissionSettings();
  } finally {
    ctx.store.set(installPermissionProvider);
  }
}
