/*
 * Registers three handlers, presses back after successive removals, and checks both the result and
 * the order in which handlers were asked. The handler list belongs to the module, not to the test,
 * so the test ends by removing all it added.
 */
import BrowserBackHandler, { pressBack } from './backHandler';

describe("the browser's stand-in for the phone's back button", () => {
  it('asks the handlers from the latest on until one takes the press', () => {
    const asked: string[] = [];
    const handler = (name: string, takes: boolean) => () => {
      asked.push(name);
      return takes;
    };
    const page = BrowserBackHandler.addEventListener('hardwareBackPress', handler('page', true));
    const menu = BrowserBackHandler.addEventListener('hardwareBackPress', handler('menu', false));
    const sheet = BrowserBackHandler.addEventListener('hardwareBackPress', handler('sheet', true));
    expect(pressBack()).toBe(true);
    expect(asked).toEqual(['sheet']);

    sheet.remove();
    asked.length = 0;
    expect(pressBack()).toBe(true);
    // The menu returns false, so the press goes on to the page.
    expect(asked).toEqual(['menu', 'page']);

    page.remove();
    menu.remove();
    asked.length = 0;
    expect(pressBack()).toBe(false);
    expect(asked).toEqual([]);
  });
});
