// The message setting byte of SEND and RECV.
import { SettingBit } from './constants';

export class MessageSetting {
  /** The sender asks for read receipts. */
  receiptEnabled = false;
  /** A topic string follows in the packet. */
  topic = false;
  private stream = false;

  /** The message is part of a stream; set only when decoding. */
  get streamOn(): boolean {
    return this.stream;
  }

  toUint8(): number {
    return (
      (this.receiptEnabled ? SettingBit.receiptEnabled : 0) |
      (this.topic ? SettingBit.topic : 0) |
      (this.stream ? SettingBit.streamOn : 0)
    );
  }

  static fromUint8(byte: number): MessageSetting {
    const setting = new MessageSetting();
    setting.receiptEnabled = (byte & SettingBit.receiptEnabled) !== 0;
    setting.topic = (byte & SettingBit.topic) !== 0;
    setting.stream = (byte & SettingBit.streamOn) !== 0;
    return setting;
  }
}
