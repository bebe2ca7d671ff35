import { app, BrowserWindow } from 'electron';
import path from 'node:path';
import { PRODUCT_NAME } from '../shared/config';

app.setName(PRODUCT_NAME);
void app.whenReady().then(() => {
  const win = new BrowserWindow({
    width: 480,
    height: 760,
    show: false,
    backgroundColor: '#0b0c12',
    webPreferences: {
      preload: path.join(__dirname, '../bridge/preload.cjs'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    },
  });
  win.once('ready-to-show', () => win.show());
  void win.loadFile(path.join(__dirname, '../renderer/index.html'));
});
