/**
 * What a form module adds to the shell's loading of its fragment. The shell puts the fragment in the
 * container, runs `arrive` (the fragment's own start steps), sets the form's context text, then runs
 * `init` (the form's initialisation).
 */
export interface FormModule {
  arrive?(container: HTMLElement): Promise<void> | void;
  init?(container: HTMLElement): Promise<void> | void;
}

const modules = new Map<number, FormModule>();

export function registerForm(formId: number, module: FormModule): void {
  modules.set(formId, module);
}

export function formModule(formId: number): FormModule | undefined {
  return modules.get(formId);
}
