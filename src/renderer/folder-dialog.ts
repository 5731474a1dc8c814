// Choosing a folder: the system's picker where the shell has one, else a small dialog of the
// page's own in which the owner types the folder's path, which the node accepts only when it
// names an existing folder of that computer.
import { node } from './bridge';
import { t } from './i18n';
import { cleanError, h } from './page';

/** The chosen folder's path, or null when the owner cancels; fails as the picker's request fails. */
export async function pickFolder(title: string): Promise<string | null> {
  const answer = await node().chooseFolder({ title });
  if (answer === null || typeof answer === 'string') return answer;
  return askFolderPath(title);
}

function askFolderPath(title: string): Promise<string | null> {
  const field = h('input', { type: 'text', id: 'folder-path' });
  field.spellcheck = false;
  field.autocomplete = 'off';
  const error = h('p', { class: 'error-line', id: 'folder-error' });
  error.setAttribute('role', 'alert');
  const dialog = h('dialog', { class: 'dialog', id: 'folder-dialog' });

  return new Promise((resolve) => {
    let chosen: string | null = null;
    const use = async (): Promise<void> => {
      if (useButton.disabled) return;
      useButton.disabled = true;
      error.textContent = '';
      try {
        const typed = field.value.trim();
        chosen = typed ? await node().checkFolder({ path: typed }) : null;
        if (chosen) dialog.close();
        else error.textContent = t('folder.notFolder');
      } catch (err) {
        error.textContent = cleanError(err);
      } finally {
        useButton.disabled = false;
      }
    };
    const useButton = h('button', { type: 'button', class: 'primary', id: 'folder-use', text: t('folder.use'), onClick: () => void use() });
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void use();
    });
    dialog.append(
      h('h3', { text: title }),
      h('label', { class: 'field', for: 'folder-path' }, h('span', { text: t('folder.path') }), field),
      error,
      h(
        'div',
        { class: 'card-actions' },
        h('button', { type: 'button', id: 'folder-cancel', text: t('btn.cancel'), onClick: () => dialog.close() }),
        useButton,
      ),
    );
    // Escape closes the dialog too; either way it leaves the page.
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(chosen);
    });
    document.body.append(dialog);
    dialog.showModal();
  });
}
