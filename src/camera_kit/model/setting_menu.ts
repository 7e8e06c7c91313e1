import { isJsonMap, requireInt, requireMap, requireText, FormatError, type JsonMap } from './json_util.ts';

/** One choice of a camera setting. */
export class SettingMenuOption {
  /** The option's number, the value sent to the camera. */
  index: number;
  /** The option's label as the camera names it. */
  id: string;

  constructor(index: number, id: string) {
    this.index = index;
    this.id = id;
  }

  static fromJson(map: JsonMap): SettingMenuOption {
    return new SettingMenuOption(requireInt(map['Index'], 'Index'), requireText(map['Id'], 'Id'));
  }

  toJson(): JsonMap {
    return { Index: this.index, Id: this.id };
  }
}

/** One camera setting with its choices (command 3031). */
export class SettingMenu {
  /** The setting's command number. */
  cmd: number;
  name: string;
  options: SettingMenuOption[] | undefined;

  constructor(cmd: number, name: string, options?: SettingMenuOption[]) {
    this.cmd = cmd;
    this.name = name;
    this.options = options;
  }

  static fromJson(map: JsonMap): SettingMenu {
    const cmd = requireInt(map['Cmd'], 'Cmd');
    const name = requireText(map['Name'], 'Name');
    let options: SettingMenuOption[] | undefined;
    const menu = map['MenuList'];
    if (isJsonMap(menu) && menu['Option'] !== undefined && menu['Option'] !== null) {
      const list = menu['Option'];
      if (!Array.isArray(list)) throw new FormatError('MenuList.Option: not a list');
      options = list.map((o) => SettingMenuOption.fromJson(requireMap(o, 'Option')));
    } else if (menu !== undefined && menu !== null && !isJsonMap(menu)) {
      throw new FormatError('MenuList: not an object');
    }
    return new SettingMenu(cmd, name, options);
  }

  toJson(): JsonMap {
    return {
      Cmd: this.cmd,
      Name: this.name,
      MenuList: this.options ? { Option: this.options.map((o) => o.toJson()) } : null,
    };
  }
}
