import os from 'node:os';
import { app, BrowserWindow, desktopCapturer, dialog, ipcMain, protocol, session, shell as external } from 'electron';
import log from 'electron-log/main';
import updater from 'electron-updater';
import { loadSettings } from '../host/settings.js';
import { startShell } from './startup.js';

// The desktop shell's entry: the real Electron objects into the shell's rules.
// The build's settings file lies in the application folder.
const shell = startShell({
  app,
  BrowserWindow,
  protocol,
  session,
  ipcMain,
  dialog,
  external,
  desktopCapturer,
  log,
  updater: updater.autoUpdater,
  settings: loadSettings(process.env, app.getAppPath()),
  home: os.homedir(),
  platform: process.platform,
});
shell.ready.catch((e: unknown) => log.error('Start-up failed', e));
