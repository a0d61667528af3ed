import type { Project } from '../../../shared/records';
import { Glyph } from './sidebar-glyphs';
import { sidebarText } from './sidebar-copy';
import { findSidebarProject, isSidebarProject } from './sidebar-rules';

// On the welcome screen: links the new task to an existing project, or to none.

export interface NewChatProjectPickerProps {
  /** The snapshot's projects in the snapshot's order. */
  projects: Project[];
  projectId: string | null;
  onChange: (projectId: string | null) => void;
  disabled: boolean;
}

export function NewChatProjectPicker({ projects, projectId, onChange, disabled }: NewChatProjectPickerProps) {
  const linked = findSidebarProject(projects, projectId);
  const label = sidebarText('linkProject');
  return (
    <div className="new-chat-project" role="group" aria-label={label}>
      <Glyph name="folder" size={17} />
      <label>
        <span>{label}</span>
        <select
          aria-label={label}
          title={sidebarText('projectHint')}
          value={linked?.id ?? ''}
          disabled={disabled}
          onChange={(event) => onChange(event.target.value || null)}
        >
          <option value="">{sidebarText('noProject')}</option>
          {projects.filter(isSidebarProject).map((project) => (
            <option key={project.id} value={project.id}>
              {project.name}
            </option>
          ))}
        </select>
      </label>
      {linked ? (
        <button
          type="button"
          className="minimal-close"
          title={sidebarText('unlinkProject')}
          aria-label={sidebarText('unlinkProject')}
          disabled={disabled}
          onClick={() => onChange(null)}
        >
          <Glyph name="close" size={15} />
        </button>
      ) : null}
    </div>
  );
}
