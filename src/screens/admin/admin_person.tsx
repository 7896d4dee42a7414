// A person's form as a screen of its own (a phone's back office).
import { Scaffold } from '../widgets/scaffold';
import type { RouteOf } from '../navigation';
import { StrongTheme } from '../widgets/strong_theme';
import { PersonForm } from './person_form';

export function AdminPerson({ person, refreshPeople }: RouteOf<'AdminPerson'>) {
  return (
    <StrongTheme>
      <Scaffold screen="AdminPerson" title={person ? person.name : 'New person'}>
        <PersonForm person={person} refreshPeople={refreshPeople} />
      </Scaffold>
    </StrongTheme>
  );
}
