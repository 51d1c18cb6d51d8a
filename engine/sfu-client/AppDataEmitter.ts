// What a transport, a producer and a consumer have in common: the owner's application data,
// fixed when the object is made, and an observer the owner watches apart from its events.
import { EventEmitter } from "eventemitter3";
import { errorCode } from "../util/error/errorCode";
import { RtcError } from "../util/error/rtcError";
import { EnhancedEventEmitter } from "../util/EnhancedEventEmitter";
import { Logger } from "./Logger";
import type { AppData } from "./types";

const emitterLogger = new Logger("EnhancedEventEmitter");

export class AppDataEmitter<Events extends EventEmitter.ValidEventTypes> extends EnhancedEventEmitter<Events> {
  protected readonly _appData: AppData;
  protected readonly _observer = new EventEmitter();

  constructor(appData: AppData | undefined) {
    super(emitterLogger);
    this._appData = appData ?? {};
  }

  get appData(): AppData {
    return this._appData;
  }
  set appData(_value: AppData) {
    throw new RtcError({ code: errorCode.APPDATA_ERROR, message: "cannot override appData object" });
  }
  get observer(): EventEmitter {
    return this._observer;
  }
}
