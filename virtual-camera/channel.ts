// One TCP connection of the camera: splits the byte stream into packets,
// hands them on in arrival order, and writes with back-pressure so that a
// large transfer never piles up in memory.
import type { Socket } from 'node:net';
import { PacketSplitter, type RawPacket } from './packets';

export class Channel {
  closed = false;
  private splitter = new PacketSplitter();
  private drainWaiters: (() => void)[] = [];
  private closeWaiters: (() => void)[] = [];

  constructor(
    readonly socket: Socket,
    onPackets: (packets: RawPacket[]) => void,
    onBroken: (why: string) => void,
    onClose: () => void,
  ) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      if (this.closed) return;
      let packets: RawPacket[];
      try {
        packets = this.splitter.push(chunk);
      } catch (e) {
        onBroken(e instanceof Error ? e.message : String(e));
        this.close();
        return;
      }
      if (packets.length > 0) onPackets(packets);
    });
    socket.on('drain', () => this.wakeDrain());
    socket.on('error', () => this.close());
    socket.on('close', () => {
      this.closed = true;
      this.wakeDrain();
      for (const w of this.closeWaiters.splice(0)) w();
      onClose();
    });
  }

  private wakeDrain(): void {
    for (const w of this.drainWaiters.splice(0)) w();
  }

  // Resolves once the bytes are handed to the socket (waiting for the socket
  // to drain when its buffer is full); false when the connection is gone.
  async send(buf: Buffer): Promise<boolean> {
    return this.sendAll([buf]);
  }

  // Several buffers in one write (a packet header and its payload leave
  // together instead of as two segments on the no-delay socket).
  async sendAll(bufs: readonly Buffer[]): Promise<boolean> {
    if (this.closed) return false;
    let flushed = true;
    if (bufs.length === 1) {
      flushed = this.socket.write(bufs[0]);
    } else {
      this.socket.cork();
      for (const b of bufs) flushed = this.socket.write(b);
      this.socket.uncork();
    }
    if (!flushed && !this.closed) await new Promise<void>((r) => this.drainWaiters.push(r));
    return !this.closed;
  }

  // Waits until the connection is closed (a stalled transfer).
  closedPromise(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((r) => this.closeWaiters.push(r));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    this.wakeDrain();
  }
}
