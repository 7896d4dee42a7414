// A person's form as a screen of its own (a phone's back office).
import { Scaffold } from '../widgets/scaffold';
import type { RouteOf } from '../navigation';
import { AdminTheme } from './admin_parts';
import { PersonForm } from './person_form';

export function AdminPerson({ person, refreshPeople }: RouteOf<'AdminPerson'>) {
  return (
    <AdminTheme>
      <Scaffold screen="AdminPerson" title={person ? person.name : 'New person'}>
        <PersonForm person={person} refreshPeople={refreshPeople} />
      </Scaffold>
    </AdminTheme>
  );
}
