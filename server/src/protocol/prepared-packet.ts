/**
 * A packet encoded once for many sockets: its text for polling bodies, and its WebSocket
 * frame (server frames are not masked), made on first use and shared by every socket.
 */
export class PreparedPacket {
  private encoded: Buffer | undefined;
  private decoded: string | undefined;
  /** Where the payload starts in `encoded`, while the text is still to be read from it. */
  private payloadStart = 0;

  /** `frame`, when given, is the packet's frame made elsewhere, such as by another node. */
  constructor(text: string, frame?: Buffer) {
    this.decoded = text;
    this.encoded = frame;
  }

  /**
   * A packet known only by its frame, whose payload starts at `payloadStart`: a node that
   * writes it to WebSocket sockets alone never decodes it.
   */
  static fromFrame(frame: Buffer, payloadStart: number): PreparedPacket {
    const packet = new PreparedPacket('', frame);
    packet.decoded = undefined;
    packet.payloadStart = payloadStart;
    return packet;
  }

  get text(): string {
    return (this.decoded ??= this.encoded!.toString('utf8', this.payloadStart));
  }

  get frame(): Buffer {
    return (this.encoded ??= textFrame(this.decoded!));
  }
}

/** A final text frame holding `payload`; a text is encoded straight into the frame, with no copy between. */
export function textFrame(payload: Buffer | string): Buffer {
  const length = typeof payload === 'string' ? Buffer.byteLength(payload, 'utf8') : payload.length;
  const headerLength = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + length);
  frame[0] = 0x81;
  if (length < 126) {
    frame[1] = length;
  } else if (length < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  if (typeof payload === 'string') frame.write(payload, headerLength, length, 'utf8');
  else payload.copy(frame, headerLength);
  return frame;
}
