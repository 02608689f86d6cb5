import type { Controller } from '../framework/controller';

// Test mode only: each screen controller a test asks about gets a tag ("Label#n"), recorded when
// the controller closes, so the end-to-end tests tell one visit's controller from the next.

/** Tags of the tagged controllers closed so far. */
export const closedControllerTags: string[] = [];

const tags = new WeakMap<Controller, string>();
let serial = 0;

export function controllerTag(controller: Controller, label: string): string {
  let tag = tags.get(controller);
  if (tag === undefined) {
    const made = `${label}#s${++serial}`;
    tags.set(controller, made);
    controller.disposables.add(() => closedControllerTags.push(made));
    tag = made;
  }
  return tag;
}
