import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseStore } from '../store/database';
import {
  FILE_MISSING,
  FILE_NOT_TEXT,
  FILE_TOO_LARGE,
  PATH_INVALID_TEXT,
  PATH_OUTSIDE_TEXT,
  ProjectManager,
  defaultProjectsRoot,
  detectProject,
  inferChatName,
  inferName,
  sanitizeName,
  slugify,
} from './project-manager';
import { projectFolderRefusal } from './project-safety';

let base: string;
let store: DatabaseStore;
let manager: ProjectManager;

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-projects-')));
  store = new DatabaseStore(path.join(base, 'marvessol-agent.sqlite'));
  manager = new ProjectManager(store, path.join(base, 'Documents', 'Marvessol Agent', 'Projects'));
});
afterEach(() => {
  store.close();
  fs.rmSync(base, { recursive: true, force: true });
});

function put(root: string, relative: string, content: string | Buffer = 'x'): void {
  fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
  fs.writeFileSync(path.join(root, relative), content);
}

describe('naming', () => {
  it.each([
    ['¿Puedes crear una web para mi panadería?', 'mi panadería'],
    ['Hazme una aplicación de recetas rápidas', 'recetas rápidas'],
    ['quiero un juego   de naves', 'naves'],
    ['Un webapp bonito', 'bonito'],
    ['', 'Nuevo proyecto'],
    // Cut after a whole word, never inside one.
    ['Escribe un poema sobre el mar y las olas del norte', 'Escribe un poema sobre el mar'],
    ['Haz una web para ' + 'x'.repeat(50), 'x'.repeat(42)],
  ])('infers %j as %j', (prompt, name) => expect(inferName(prompt)).toBe(name));

  // The request's own letters in any script, whole words and phrases, and no goal command word.
  it.each([
    ['ar', 'أنشئ صفحة ويب لمخبزي الصغير في وسط المدينة مع قائمة الأسعار والصور', 'أنشئ صفحة ويب لمخبزي الصغير في وسط المدينة', 'أنشئ-صفحة-ويب-لمخبزي-الصغير-في-وسط-المدينة'],
    ['ru', 'Создай сайт для моей пекарни на 30 блюд с фотографиями и ценами', 'Создай сайт для моей пекарни на 30 блюд', 'создай-сайт-для-моей-пекарни-на-30-блюд'],
    ['zh-CN', '为我的面包店做一个网站，包含菜单和照片', '为我的面包店做一个网站 包含菜单和照片', '为我的面包店做一个网站-包含菜单和照片'],
    ['hi', 'मेरी बेकरी के लिए एक वेबसाइट बनाओ जिसमें मेनू और फ़ोटो हों', 'मेरी बेकरी के लिए एक वेबसाइट बनाओ', 'मेरी-बेकरी-के-लिए-एक-वेबसाइट-बनाओ'],
    ['en', 'Create a landing page using the attached notes and the photos', 'Create a landing page', 'create-a-landing-page'],
    ['en', 'Make a website for my bakery. Use warm colours.', 'my bakery', 'my-bakery'],
    ['es', '/goal Crea una página web para mi panadería con precios', 'mi panadería con precios', 'mi-panaderia-con-precios'],
    ['ko', '한국어 웹사이트를 만들어 주세요', '한국어 웹사이트를 만들어 주세요', '한국어-웹사이트를-만들어-주세요'],
  ])('names a %s request %j as %j in the folder %j', (_locale, prompt, name, folder) => {
    expect(inferName(prompt)).toBe(name);
    expect(slugify(sanitizeName(inferName(prompt)))).toBe(folder);
  });

  it('cuts a long request in a script without spaces between words, not inside one', () => {
    const name = inferName('为我的面包店做一个漂亮的网站包含菜单照片价格营业时间地址联系方式在线预订顾客评价和新闻页面还有多语言支持');
    expect(name.length).toBeLessThanOrEqual(42);
    expect('为我的面包店做一个漂亮的网站包含菜单照片价格营业时间地址联系方式在线预订顾客评价和新闻页面还有多语言支持'.startsWith(name)).toBe(true);
    const words = [...new Intl.Segmenter('zh', { granularity: 'word' }).segment('为我的面包店做一个漂亮的网站包含菜单照片价格营业时间地址联系方式在线预订顾客评价和新闻页面还有多语言支持')];
    expect(words.some((word) => word.index + word.segment.length === name.length)).toBe(true);
  });

  it('leaves the goal command word out of the first chat title', () => {
    expect(inferChatName('/goal  Crea una página para mi tienda')).toBe('Crea una página para mi tienda');
    expect(inferChatName('/goalkeeper stats')).toBe('/goalkeeper stats');
  });

  it.each([
    ['???', 'Nuevo proyecto'],
    ['a\u0001b\tc', 'a b c'],
    ['  <Mi>:"app"|*  ', 'Mi app'],
    ['x'.repeat(70), 'x'.repeat(60)],
    ['palabra '.repeat(9), 'palabra palabra palabra palabra palabra palabra palabra'],
  ])('sanitises %j as %j', (value, name) => expect(sanitizeName(value)).toBe(name));

  it.each([
    ['mi panadería', 'mi-panaderia'],
    ['Canción Ñandú', 'cancion-nandu'],
    ['Nuevo proyecto', 'nuevo-proyecto'],
    ['---', 'project'],
    ['🎉🎉', 'project'],
    // Whole words within 48 characters; one longer word is cut.
    ['a'.repeat(47) + ' b', 'a'.repeat(47)],
    ['x'.repeat(60), 'x'.repeat(48)],
    ['Ёлка и йогурт', 'ёлка-и-йогурт'],
    ['क़िला', 'क़िला'.normalize('NFC')],
    ['مشروع «جديد»\u200f', 'مشروع-جديد'],
    // Names Windows keeps for devices are never a folder's whole name.
    ['CON', 'con-project'],
    ['Lpt1', 'lpt1-project'],
    ['console', 'console'],
  ])('slugs %j as %j', (value, slug) => expect(slugify(value)).toBe(slug));

  it('cuts long chat titles to 62 characters ending in an ellipsis', () => {
    const title = inferChatName('palabra '.repeat(9).slice(0, 70));
    expect(title.length).toBeLessThanOrEqual(62);
    expect(title.endsWith('\u2026')).toBe(true);
    expect(title).toBe(`${'palabra '.repeat(7).trimEnd()}\u2026`);
    expect(inferChatName('  hola   mundo ')).toBe('hola mundo');
  });

  it('puts the projects root in Documents', () => {
    expect(defaultProjectsRoot({ MARVESSOL_DOCUMENTS: '/tmp/docs' })).toBe(path.join('/tmp/docs', 'Marvessol Agent', 'Projects'));
  });
});

describe('ProjectManager.create', () => {
  it('names the project from the prompt, numbers repeated folders and writes the manifest', () => {
    const first = manager.create('¿Puedes crear una web para mi panadería?');
    expect(first.name).toBe('mi panadería');
    expect(path.basename(first.path)).toBe('mi-panaderia');
    const second = manager.create('¿Puedes crear una web para mi panadería?');
    expect(path.basename(second.path)).toBe('mi-panaderia-2');
    expect(path.basename(manager.create('una web para mi panadería').path)).toBe('mi-panaderia-3');

    const text = fs.readFileSync(path.join(first.path, '.marvessol', 'project.json'), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(text).toBe(
      JSON.stringify({ id: first.id, name: 'mi panadería', kind: 'code', framework: null, devCommand: null, updatedAt: first.updatedAt }, null, 2),
    );
    expect(store.listChats(first.id)[0]).toMatchObject({ title: '¿Puedes crear una web para mi panadería?', titleIsDefault: false });
  });

  it('gives an empty prompt the default name and the locale default chat title', () => {
    const project = manager.create('');
    expect(project.name).toBe('Nuevo proyecto');
    expect(path.basename(project.path)).toBe('nuevo-proyecto');
    expect(store.listChats(project.id)[0]).toMatchObject({ title: 'New chat', titleIsDefault: true });
  });

  it('keeps a conversation as a draft without manifest until it has a real file', () => {
    const project = manager.create('hola', undefined, 'code', true);
    expect(project).toMatchObject({ isDraft: true, isStandalone: true });
    manager.ensureAgentMemory(project.id);
    expect(manager.refreshDetection(project.id).isDraft).toBe(true);
    expect(fs.existsSync(path.join(project.path, '.marvessol', 'project.json'))).toBe(false);
    put(project.path, 'index.html', '<h1>hola</h1>');
    const updated = manager.refreshDetection(project.id);
    expect(updated).toMatchObject({ isDraft: false, framework: 'HTML' });
    expect(JSON.parse(fs.readFileSync(path.join(project.path, '.marvessol', 'project.json'), 'utf8')).framework).toBe('HTML');
  });
});

describe('ProjectManager.import and createNamed', () => {
  it('registers a folder once and restores a removed project instead of creating another', () => {
    const folder = path.join(base, 'Mi Sitio');
    put(folder, 'package.json', JSON.stringify({ devDependencies: { next: '15' }, scripts: { dev: 'next dev' } }));
    const project = manager.import(folder);
    expect(project).toMatchObject({ name: 'Mi Sitio', framework: 'Next.js', devCommand: 'npm run dev' });
    store.removeProject(project.id);
    expect(manager.import(folder).id).toBe(project.id);
    expect(store.listProjects()).toHaveLength(1);
    expect(() => manager.createNamed('Otro', folder)).toThrow('PROJECT_FOLDER_IN_USE');
    expect(() => manager.import(path.join(base, 'missing'))).toThrow('La carpeta elegida no existe.');
  });

  it('makes the folders it creates git repositories, and leaves imported and chosen folders as they are', () => {
    const isRepository = (folder: string) => fs.existsSync(path.join(folder, '.git', 'HEAD'));
    expect(isRepository(manager.create('una web para git').path)).toBe(true);
    expect(isRepository(manager.createNamed('Nombrado').path)).toBe(true);
    const imported = path.join(base, 'Importada');
    put(imported, 'index.html', '<h1>hola</h1>');
    const chosen = path.join(base, 'Elegida');
    fs.mkdirSync(chosen);
    expect(isRepository(manager.import(imported).path)).toBe(false);
    expect(isRepository(manager.createNamed('Elegida', chosen).path)).toBe(false);
  });

  it('checks the name and the chosen folder', () => {
    expect(() => manager.createNamed('   ')).toThrow('PROJECT_NAME_REQUIRED');
    expect(() => manager.createNamed('x', 'relative/folder')).toThrow('PROJECT_FOLDER_INVALID');
    expect(() => manager.createNamed('x', path.join(base, 'nope'))).toThrow('PROJECT_FOLDER_INVALID');
    const project = manager.createNamed('Canción Ñandú');
    expect(path.basename(project.path)).toBe('cancion-nandu');
    expect(store.listChats(project.id)[0]).toMatchObject({ title: 'New chat', titleIsDefault: true });
  });

  it('refuses the home, the system’s folders and any folder that holds the home, the app’s data or the Projects folder, on import as on creation', () => {
    // A home of its own that holds the Projects folder in its Documents, and the app's data beside.
    const home = path.join(base, 'home');
    const userData = path.join(home, '.config', 'Marvessol Agent');
    const projectsRoot = path.join(home, 'Documents', 'Marvessol Agent', 'Projects');
    fs.mkdirSync(userData, { recursive: true });
    const guarded = new ProjectManager(store, projectsRoot, { userData, home });
    const refused: [string, string][] = [
      ['/', 'root'],
      ['/usr', 'system'],
      ['/etc/ssh', 'system'],
      ['/home', 'system'],
      ['/tmp', 'system'],
      [home, 'home'],
      [base, 'home'],
      [path.join(home, 'Documents'), 'projects'],
      [path.join(home, 'Documents', 'Marvessol Agent'), 'projects'],
      [projectsRoot, 'projects'],
      [path.join(home, '.config'), 'user-data'],
      [userData, 'user-data'],
    ];
    for (const [folder, reason] of refused) {
      expect(() => guarded.import(folder), folder).toThrow(`PROJECT_FOLDER_NOT_ALLOWED: ${reason}`);
      expect(() => guarded.createNamed('x', folder), folder).toThrow(`PROJECT_FOLDER_NOT_ALLOWED: ${reason}`);
    }
    // A link to the home is the home.
    fs.symlinkSync(home, path.join(base, 'link-to-home'));
    expect(() => guarded.import(path.join(base, 'link-to-home'))).toThrow('PROJECT_FOLDER_NOT_ALLOWED: home');
    // A folder in the home, one in the Projects folder and one in a system folder that holds projects are projects.
    for (const folder of [path.join(home, 'code', 'site'), path.join(projectsRoot, 'shop'), path.join(base, 'elsewhere')]) {
      fs.mkdirSync(folder, { recursive: true });
      expect(guarded.import(folder).path).toBe(folder);
    }
    expect(store.listProjects()).toHaveLength(3);
  });

  it.each<[string, NodeJS.Platform, string, string | null]>([
    ['a drive', 'win32', 'C:\\', 'root'],
    ['Windows’ own folder', 'win32', 'c:\\windows\\System32', 'system'],
    ['the programs', 'win32', 'C:\\Program Files\\App', 'system'],
    ['the users’ folder', 'win32', 'C:\\Users', 'system'],
    ['the home, in another case', 'win32', 'c:\\users\\ana', 'home'],
    ['a folder of the home', 'win32', 'C:\\Users\\Ana\\Sites\\shop', null],
    ['the home, in another case, where case counts', 'linux', '/home/Ana', null],
  ])('decides %s alike on every platform', (_name, platform, folder, expected) => {
    const env = { SystemRoot: 'C:\\Windows', ProgramFiles: 'C:\\Program Files', SystemDrive: 'C:' };
    const home = platform === 'win32' ? 'C:\\Users\\Ana' : '/home/ana';
    expect(projectFolderRefusal(folder, { home, platform, env })).toBe(expected);
  });

  it('renames and changes kind without moving the folder', () => {
    const project = manager.create('una web para la tienda');
    const renamed = manager.rename(project.id, 'Tienda: nueva');
    expect(renamed).toMatchObject({ name: 'Tienda nueva', path: project.path });
    expect(manager.setKind(project.id, 'video').kind).toBe('video');
    expect(JSON.parse(fs.readFileSync(path.join(project.path, '.marvessol', 'project.json'), 'utf8'))).toMatchObject({
      name: 'Tienda nueva',
      kind: 'video',
    });
  });
});

describe('detectProject', () => {
  it.each([
    ['next with a dev script', { devDependencies: { next: '15' }, scripts: { dev: 'next dev', start: 'x' } }, { framework: 'Next.js', devCommand: 'npm run dev' }],
    ['expo whatever else', { dependencies: { expo: '~52', next: '1' } }, { framework: 'Expo', devCommand: 'expo start --go --lan' }],
    ['vite with start only', { dependencies: { vite: '6' }, scripts: { start: 'vite' } }, { framework: 'Vite', devCommand: 'npm run start' }],
    ['dev entry wins on a shared key', { dependencies: { react: '19' }, devDependencies: { react: '' } }, { framework: 'Node.js' }],
    ['unparsable', '{oops', { framework: 'Node.js' }],
    ['not an object', '[1]', { framework: 'Node.js' }],
  ])('detects %s', (_label, manifest, expected) => {
    const root = path.join(base, 'detect');
    put(root, 'package.json', typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
    expect(detectProject(root)).toEqual(expected);
  });

  it('lets a valid pointer decide alone and an invalid one give nothing', () => {
    const root = path.join(base, 'pointer');
    put(root, 'project.godot');
    put(root, 'package.json', '{}');
    put(root, 'docs/guide.pdf');
    put(root, 'marvessol-preview.json', JSON.stringify({ version: 1, type: 'file', entry: 'docs/guide.pdf' }));
    expect(detectProject(root)).toEqual({});
    put(root, 'marvessol-preview.json', '{');
    expect(detectProject(root)).toEqual({});
    fs.rmSync(path.join(root, 'marvessol-preview.json'));
    expect(detectProject(root)).toEqual({ framework: 'Godot 4', devCommand: 'godot --path .' });
    fs.rmSync(path.join(root, 'project.godot'));
    fs.rmSync(path.join(root, 'package.json'));
    expect(detectProject(root)).toEqual({});
  });
});

describe('files of a project', () => {
  it('lists folders first, stops six levels down and never lists links or ignored folders', () => {
    const project = manager.create('una web para el árbol');
    put(project.path, 'b.txt');
    put(project.path, 'a/1/2/3/4/5/6/deep.txt');
    put(project.path, 'node_modules/x/index.js');
    fs.symlinkSync(path.join(project.path, 'b.txt'), path.join(project.path, 'link.txt'));
    const tree = manager.listFiles(project.id);
    expect(tree.map((node) => node.name)).toEqual(['a', 'b.txt']);
    let node = tree[0];
    for (let level = 1; level <= 5; level += 1) node = node.children![0];
    expect(node).toEqual({ name: '5', relativePath: 'a/1/2/3/4/5', kind: 'directory', children: [] });

    const snapshot = manager.snapshot(project.id);
    expect(snapshot.split('\n').map((line) => line.split('\0')[0])).toEqual(['a/1/2/3/4/5/6/deep.txt', 'b.txt']);
    expect(snapshot).not.toContain('link.txt');
    expect(manager.snapshot(project.id)).toBe(snapshot);
    put(project.path, 'b.txt', 'changed');
    expect(manager.snapshot(project.id)).not.toBe(snapshot);
  });

  it('keeps the list to 250 entries per folder', () => {
    const project = manager.create('una web para muchos');
    for (let index = 0; index < 260; index += 1) put(project.path, `f${String(index).padStart(3, '0')}.txt`);
    expect(manager.listFiles(project.id)).toHaveLength(250);
  });

  it('reads and writes editor files inside the project only, with the user texts', () => {
    const project = manager.create('una web para editar');
    const updated = manager.writeFile(project.id, 'src/index.html', '<p>ñ</p>');
    expect(manager.readFile(project.id, 'src/index.html')).toBe('<p>ñ</p>');
    expect(updated.framework).toBeUndefined();
    manager.writeFile(project.id, 'index.html', '<h1/>');
    expect(store.getProject(project.id).framework).toBe('HTML');
    expect(fs.readdirSync(path.join(project.path, 'src'))).toEqual(['index.html']);

    expect(() => manager.readFile(project.id, '../../etc/passwd')).toThrow(PATH_OUTSIDE_TEXT);
    expect(() => manager.writeFile(project.id, 'C:/x', '')).toThrow(PATH_INVALID_TEXT);
    try {
      manager.readFile(project.id, '../x');
    } catch (error) {
      expect((error as Error).cause).toMatchObject({ message: 'PROJECT_PATH_OUTSIDE', code: 'PROJECT_PATH_OUTSIDE' });
    }
    expect(() => manager.readFile(project.id, 'missing.txt')).toThrow(FILE_MISSING);
    expect(() => manager.readFile(project.id, 'src')).toThrow(FILE_MISSING);
  });

  it('opens 1,000,000 bytes in the editor, refuses one more and refuses binary files', () => {
    const project = manager.create('una web para grandes');
    put(project.path, 'ok.txt', 'a'.repeat(1_000_000));
    put(project.path, 'big.txt', 'a'.repeat(1_000_001));
    put(project.path, 'logo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe, 0x00]));
    expect(manager.readFile(project.id, 'ok.txt')).toHaveLength(1_000_000);
    expect(() => manager.readFile(project.id, 'big.txt')).toThrow(FILE_TOO_LARGE);
    expect(() => manager.readFile(project.id, 'logo.png')).toThrow(FILE_NOT_TEXT);
  });

  it('writes the memory note once and never changes it afterwards', () => {
    const project = manager.create('una web para recordar');
    expect(manager.ensureAgentMemory(project.id)).toBe('.marvessol/project-memory.md');
    const file = path.join(project.path, '.marvessol', 'project-memory.md');
    const text = fs.readFileSync(file, 'utf8');
    expect(text.startsWith('# Marvessol project memory\n\n')).toBe(true);
    expect(text).toContain('- Detected framework: not detected yet\n');
    expect(text.endsWith('\n')).toBe(true);
    fs.writeFileSync(file, 'mine');
    manager.ensureAgentMemory(project.id);
    expect(fs.readFileSync(file, 'utf8')).toBe('mine');
  });
});
