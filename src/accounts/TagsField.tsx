import X from 'lucide-react/icons/x';
import { useId, useMemo, useState, type KeyboardEvent } from 'react';
import { useAppState } from '../shell/app-context';
import { TAG_SEPARATOR } from '../shell/organization';
import { tagCounts, tagRefusal, tagSuggestions, withoutTag, withTag } from './tags';
import './tags.css';

export interface TagsFieldProps {
  tags: readonly string[];
  onChange(tags: string[]): void;
  disabled?: boolean;
}

/**
 * The tags of one account: the chosen ones, each with its remove button, and a combobox that offers
 * the user's other tags as one types. Enter or a comma adds what is typed (or the suggestion moved
 * to with the arrows); Backspace in the empty field takes the last tag away.
 */
export function TagsField({ tags, onChange, disabled = false }: TagsFieldProps) {
  const ids = useId();
  const accounts = useAppState((s) => s.accounts);
  const counts = useMemo(() => tagCounts(accounts), [accounts]);
  const [typed, setTyped] = useState('');
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(-1);
  const [refusal, setRefusal] = useState('');
  const suggestions = useMemo(() => tagSuggestions(counts, tags, typed), [counts, tags, typed]);
  const shown = open && !disabled && suggestions.length > 0;
  const listId = `${ids}-list`;
  const optionId = (index: number) => `${ids}-option-${index}`;

  const add = (tag: string) => {
    if (tag.trim() === '') return;
    const refused = tagRefusal(tags, tag);
    if (refused !== null) return setRefusal(refused);
    onChange(withTag(tags, tag));
    setTyped('');
    setActive(-1);
    setRefusal('');
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (disabled) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      setOpen(true);
      if (suggestions.length === 0) return;
      const count = suggestions.length;
      // Round the list both ways; from nothing chosen, Up takes the last.
      setActive((now) => (event.key === 'ArrowDown' ? (now + 1) % count : now <= 0 ? count - 1 : now - 1));
      return;
    }
    if (event.key === 'Enter' || event.key === ',') {
      const choice = shown && active >= 0 && active < suggestions.length ? suggestions[active] : typed;
      // An empty field leaves Enter to the form, which saves.
      if (choice.trim() === '' && event.key === 'Enter') return;
      event.preventDefault();
      add(choice);
      return;
    }
    if (event.key === 'Escape' && shown) {
      // Closes the list, not the dialog around it.
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
      setActive(-1);
      return;
    }
    if (event.key === 'Backspace' && typed === '' && tags.length > 0) {
      onChange(tags.slice(0, -1));
      setRefusal('');
    }
  };

  return (
    <div className="tags-field" role="group" aria-labelledby={`${ids}-label`}>
      <span id={`${ids}-label`} className="tags-field__label">
        Tags
      </span>
      {tags.length > 0 && (
        <ul className="tags-field__chosen" aria-label="Chosen tags">
          {tags.map((tag) => (
            <li key={tag} className="tag-pill">
              <span>{tag}</span>
              <button
                type="button"
                className="tag-pill__remove"
                aria-label={`Remove tag ${tag}`}
                title="Remove tag"
                disabled={disabled}
                onClick={() => onChange(withoutTag(tags, tag))}
              >
                <X aria-hidden="true" size={14} />
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="tags-field__entry">
        <input
          className="text-input tags-field__input"
          type="text"
          role="combobox"
          aria-label="Add a tag"
          aria-autocomplete="list"
          aria-expanded={shown}
          aria-controls={listId}
          aria-activedescendant={shown && active >= 0 && active < suggestions.length ? optionId(active) : undefined}
          aria-describedby={refusal !== '' ? `${ids}-refusal` : undefined}
          autoComplete="off"
          placeholder="Add a tag"
          enterKeyHint="enter"
          value={typed}
          readOnly={disabled}
          onChange={(event) => {
            // Pasted "Work, Home" gives two tags; what follows the last comma stays typed, and a
            // part refused stays in the field with the rest, so nothing pasted is lost.
            const parts = event.target.value.split(TAG_SEPARATOR);
            let chosen: readonly string[] = tags;
            let refused: string | null = null;
            let index = 0;
            for (; index < parts.length - 1; index++) {
              if (parts[index].trim() === '') continue;
              refused = tagRefusal(chosen, parts[index]);
              if (refused !== null) break;
              chosen = withTag(chosen, parts[index]);
            }
            if (chosen !== tags) onChange([...chosen]);
            setTyped(parts.slice(index).join(TAG_SEPARATOR));
            setOpen(true);
            setActive(-1);
            setRefusal(refused ?? '');
          }}
          onFocus={() => setOpen(true)}
          onBlur={() => {
            setOpen(false);
            setActive(-1);
          }}
          onKeyDown={onKeyDown}
        />
        <ul id={listId} role="listbox" aria-label="Your tags" className="tags-field__list" hidden={!shown}>
          {suggestions.map((tag, index) => (
            <li
              key={tag}
              id={optionId(index)}
              role="option"
              aria-selected={index === active}
              className={index === active ? 'tags-field__option tags-field__option--active' : 'tags-field__option'}
              // Before the field's blur, so the press still finds the list open.
              onMouseDown={(event) => {
                event.preventDefault();
                add(tag);
              }}
            >
              {tag}
            </li>
          ))}
        </ul>
      </div>
      {refusal !== '' && (
        <p id={`${ids}-refusal`} className="tags-field__refusal" role="alert">
          {refusal}
        </p>
      )}
    </div>
  );
}
