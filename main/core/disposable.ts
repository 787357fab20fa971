// What every long-lived object of the service offers its owner: a way to let go of its files, sockets
// and timers. The composition root disposes of each at quit.
export interface Disposable {
  dispose(): void | Promise<void>;
}
