// What the tests of computer control through the real engine share: a
// window that is one big button (pressing it turns it red and prints
// "pressed"), and the tool answers the engine handed the fake model.
import type { FakeModelRequest } from '../fake-model-server';

/** The source of a Tk window titled `title` at `x`,`y` that is one 320×240 button. */
export function buttonApp(title: string, x: number, y: number): string {
  return `
import tkinter as tk
root = tk.Tk()
root.title('${title}')
root.geometry('320x240+${x}+${y}')
def pressed():
    button.configure(text='Pressed', bg='red', activebackground='red')
    print('pressed', flush=True)
button = tk.Button(root, text='Press me', command=pressed, bg='white', activebackground='white', font=('TkDefaultFont', 20))
button.place(x=0, y=0, width=320, height=240)
root.mainloop()
`;
}

/** The texts of a model request's messages. */
export function texts(request: FakeModelRequest): string[] {
  return (request.body.messages ?? []).flatMap((message) => {
    const content = message.content;
    if (typeof content === 'string') return [content];
    if (!Array.isArray(content)) return [];
    return content.flatMap((item) => (item && typeof item.text === 'string' ? [item.text as string] : []));
  });
}

/** The last tool answer of the request that holds `field`, as a record. */
export function lastAnswer(request: FakeModelRequest, field: string): Record<string, unknown> {
  const found = texts(request).reverse().find((text) => text.includes(`"${field}"`));
  if (!found) throw new Error(`no answer with ${field}`);
  return JSON.parse(found.slice(found.indexOf('{'), found.lastIndexOf('}') + 1)) as Record<string, unknown>;
}
