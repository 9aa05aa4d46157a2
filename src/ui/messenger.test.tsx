import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MessengerProvider, useMessenger } from './messenger';

function Screen({ onOther }: { onOther: () => void }) {
  const messenger = useMessenger();
  return (
    <>
      <button type="button" onClick={() => messenger.showSnackBar('Your request could not be posted.')}>
        Post request
      </button>
      <button type="button" onClick={onOther}>
        Other
      </button>
    </>
  );
}

describe('a snack bar', () => {
  it('goes at the next tap anywhere, and the tap does what it would have done', async () => {
    const onOther = vi.fn();
    render(
      <MessengerProvider>
        <Screen onOther={onOther} />
      </MessengerProvider>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Post request' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Your request could not be posted.');

    await userEvent.click(screen.getByRole('button', { name: 'Other' }));
    expect(onOther).toHaveBeenCalledOnce();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
