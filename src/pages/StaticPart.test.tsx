import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DrawnStaticParts, StaticPart } from './StaticPart';

// Each test names its own part: the kept nodes outlive a page, as they do in the app.
const drawnByCode = vi.fn(() => <p>drawn by its code</p>);

/** The drawn copy as the server sends it, with the part under its name. */
function putCopy(name: string): HTMLElement {
  const copy = document.createElement('div');
  copy.id = 'prerendered';
  copy.innerHTML = `<div class="static-part" data-static-part="${name}"><section><h2>drawn at build time</h2></section></div>`;
  document.body.append(copy);
  return copy;
}

/** What the app does when it takes the copy's place: the empty part gets the copy's nodes. */
function takeOver(copy: HTMLElement, name: string) {
  const empty = [...document.querySelectorAll(`[data-static-part="${name}"]`)].find((part) => !copy.contains(part));
  empty?.append(...(copy.firstElementChild?.childNodes ?? []));
  copy.remove();
}

afterEach(() => {
  drawnByCode.mockClear();
  document.getElementById('prerendered')?.remove();
});

describe('a static part', () => {
  it('leaves its place empty for the copy, keeps the copy’s nodes, and never draws its code', () => {
    const copy = putCopy('kept-part');
    const first = render(<StaticPart name="kept-part" Code={drawnByCode} />);
    expect(first.container.querySelector('[data-static-part="kept-part"]')?.childNodes).toHaveLength(0);
    takeOver(copy, 'kept-part');
    const drawn = screen.getByRole('heading', { name: 'drawn at build time' });
    first.unmount();

    // Opened again, with no copy left: the same nodes come back.
    render(<StaticPart name="kept-part" Code={drawnByCode} />);
    expect(screen.getByRole('heading', { name: 'drawn at build time' })).toBe(drawn);
    expect(drawnByCode).not.toHaveBeenCalled();
  });

  it('draws its code where no copy was ever shown', () => {
    render(<StaticPart name="code-part" Code={drawnByCode} />);
    expect(screen.getByText('drawn by its code')).toBeInTheDocument();
  });

  it('draws the code it is given at build time, whatever the page holds', () => {
    putCopy('build-part');
    const { container } = render(
      <DrawnStaticParts.Provider value={{ 'build-part': () => <p>the build’s own</p> }}>
        <StaticPart name="build-part" Code={drawnByCode} />
      </DrawnStaticParts.Provider>,
    );
    expect(container.querySelector('[data-static-part="build-part"]')).toHaveTextContent('the build’s own');
    expect(drawnByCode).not.toHaveBeenCalled();
  });
});
