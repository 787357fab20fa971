// jsdom lays nothing out; the virtual lists need a viewport to decide which rows are on screen.
export function stubListViewport(height = 600, width = 900): () => void {
  const proto = HTMLElement.prototype;
  // The DOM standard defines both properties on Element, so HTMLElement.prototype normally has no
  // descriptor of its own and undefined is saved here.
  const saved = {
    clientHeight: Object.getOwnPropertyDescriptor(proto, 'clientHeight'),
    clientWidth: Object.getOwnPropertyDescriptor(proto, 'clientWidth'),
  };
  Object.defineProperty(proto, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('vlist') ? height : 0;
    },
  });
  Object.defineProperty(proto, 'clientWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('vlist') ? width : 0;
    },
  });
  return () => {
    // A saved descriptor is put back; without one the stub is deleted, so lookups reach the
    // inherited getter again. Deleting works only because the stubs are configurable.
    for (const [name, descriptor] of Object.entries(saved)) {
      if (descriptor) Object.defineProperty(proto, name, descriptor);
      else delete (proto as unknown as Record<string, unknown>)[name];
    }
  };
}
