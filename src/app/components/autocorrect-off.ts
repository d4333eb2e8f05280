import type { IonInput } from '@ionic/angular/ion-input';

/**
 * Browsers that treat a text field's `autocorrect` as a flag read the screen kit's "off" as true;
 * the attribute set on the field itself means the same to every browser.
 */
export async function turnOffAutocorrect(input: IonInput): Promise<void> {
  const field = await input.getInputElement();
  field.setAttribute('autocorrect', 'off');
}
