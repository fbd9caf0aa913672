import { contextBridge, ipcRenderer } from "electron";
import { exposeBridge } from "./electron-bridge";

exposeBridge(contextBridge, ipcRenderer, "overlay");
