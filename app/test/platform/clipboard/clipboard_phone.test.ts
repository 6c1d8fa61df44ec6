/*
 * Checks that the phones' clipboard passes its text to expo-clipboard and turns an answer of false
 * into an error.
 */
import { setStringAsync } from 'expo-clipboard';

import { clipboard } from '../../../src/platform/clipboard/clipboard';

// Jest hoists this above the imports, so the adapter gets the mock too.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const setString = jest.mocked(setStringAsync);

describe("the phones' clipboard", () => {
  it('is there, and hands the text to the system clipboard', async () => {
    setString.mockResolvedValueOnce(true);
    expect(clipboard.available).toBe(true);
    await clipboard.copy('K7QM-2XHD-9RTV-4PJC');
    expect(setString).toHaveBeenCalledWith('K7QM-2XHD-9RTV-4PJC');
  });

  it('says so when the system did not take the text', async () => {
    setString.mockResolvedValueOnce(false);
    await expect(clipboard.copy('K7QM-2XHD-9RTV-4PJC')).rejects.toThrow(
      'The code could not be copied.',
    );
  });
});
